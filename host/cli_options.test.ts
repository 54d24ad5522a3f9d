import { describe, expect, it } from 'vitest';
import { parseCliOptions } from './cli_options';

describe('host options', () => {
  it.each([
    ['defaults', [], {}, { port: 4310, dataDir: '/home/u/.local/share/virelo', open: false }],
    [
      'environment',
      [],
      { VIRELO_PORT: '5000', VIRELO_DATA_DIR: '/srv/v' },
      { port: 5000, dataDir: '/srv/v' },
    ],
    [
      'flags over environment',
      ['--port', '6000', '--data-dir', '/d'],
      { VIRELO_PORT: '5000', VIRELO_DATA_DIR: '/srv/v' },
      { port: 6000, dataDir: '/d' },
    ],
    ['flags with =', ['--port=0', '--data-dir=/x y', '--open'], {}, { port: 0, dataDir: '/x y', open: true }],
    ['XDG data home', [], { XDG_DATA_HOME: '/xdg' }, { dataDir: '/xdg/virelo' }],
    [
      'relative XDG data home is ignored',
      [],
      { XDG_DATA_HOME: 'rel' },
      { dataDir: '/home/u/.local/share/virelo' },
    ],
  ])('%s', (_name, argv, env, expected) => {
    const o = parseCliOptions(argv, { HOME: '/home/u', ...env });
    expect(o).toMatchObject(expected);
  });

  it.each([
    [['--port'], /needs a value/],
    [['--port', '70000'], /port number/],
    [['--port', '12ab'], /port number/],
    [['--bogus'], /Unknown option/],
    [['--data-dir='], /needs a folder/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv, {})).toThrow(message);
  });

  it('refuses a bad VIRELO_PORT', () => {
    expect(() => parseCliOptions([], { VIRELO_PORT: 'abc' })).toThrow(/VIRELO_PORT/);
  });
});
