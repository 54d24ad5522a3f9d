/*
 * Checks the link card's loading and fallback forms, and what `fetch` answers for unusable URLs,
 * for two callers of one URL and for failing reads. Fake sources go in through `installSource`, so
 * a test decides when a read ends and can count the calls. Installing one replaces the source
 * before it and empties the cache, which the steps of the second `fetch` test rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkOgMeta } from '../../models/link_og_meta';
import { LinkOgMetaService } from './link_og_meta_service';

const page = (title: string) =>
  new LinkOgMeta(title, 'site', '2026-01-01', 'text', 'https://i.example/a.png', false);

describe('LinkOgMeta', () => {
  it('titles the loading card by the link text, or "加载中…" when it is blank', () => {
    expect(LinkOgMeta.loading('  Docs ')).toEqual(
      new LinkOgMeta('Docs', '未知来源', '—', '加载中…', '', false),
    );
    expect(LinkOgMeta.loading(' ').title).toBe('加载中…');
    expect(LinkOgMeta.fallback()).toEqual(
      new LinkOgMeta('网页链接', '未知来源', '—', '暂时无法获取该链接的详细信息', '', true),
    );
  });
});

describe('LinkOgMetaService.fetch', () => {
  it('gives the fallback card without a source, for blank URLs and for what is not a web page', async () => {
    const s = LinkOgMetaService.instance;
    expect((await s.fetch('https://a.example/', 't')).isFallback).toBe(true);
    const read = vi.fn(async () => page('x'));
    s.installSource({ read });
    for (const url of [
      '',
      '   ',
      'mailto:a@b.example',
      'file:///etc/hosts',
      'javascript:alert(1)',
      'https://',
    ]) {
      expect((await s.fetch(url, 't')).isFallback).toBe(true);
    }
    expect(read).not.toHaveBeenCalled();
  });

  it('shares a running read per URL, trims it, and turns every failure into the fallback card', async () => {
    const s = LinkOgMetaService.instance;
    let release!: (m: LinkOgMeta) => void;
    const read = vi.fn((url: string) =>
      url.endsWith('/bad') ? Promise.reject(new Error('503')) : new Promise<LinkOgMeta>((r) => (release = r)),
    );
    s.installSource({ read });
    const a = s.fetch(' https://a.example/p ', 'A');
    const b = s.fetch('https://a.example/p', 'B');
    // `fetch` waits one microtask before it calls the source. This turn lets that call happen, so
    // `release` is set; without it the next line would call an undefined value.
    await Promise.resolve();
    release(page('P'));
    expect(await a).toBe(await b);
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith('https://a.example/p', 'A');
    expect((await s.fetch('https://a.example/bad', '')).isFallback).toBe(true);
    // A source that throws at once fails the same way and leaves nothing running behind.
    s.installSource({
      read: () => {
        throw new Error('sync');
      },
    });
    // The card 'P' was cached under this URL, but installing the throwing source cleared the
    // cache, so the read really runs and fails.
    expect((await s.fetch('https://a.example/p', '')).isFallback).toBe(true);
    expect((await s.fetch('https://a.example/p', '')).isFallback).toBe(true);
  });
});
