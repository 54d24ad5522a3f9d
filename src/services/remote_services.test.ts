/*
 * Sends lists through a codec and a bridge frame, then compares what comes out with what went in.
 * One codec registered for a small class serves most cases, and one helper makes the round trip:
 * encode, frame, unframe, decode. The cases that compare encoded results by identity build a codec
 * of their own, because a codec remembers the frames of some lists it has encoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../platform/bridge_protocol';
import { ValueCodec } from './remote_services';

/**
 * The getter lives on the prototype, so it is not among the fields that cross; a decoded instance
 * works it out again from `id` and `size`.
 */
class Entry {
  constructor(
    readonly id: string,
    readonly size: number,
  ) {}
  get label(): string {
    return `${this.id} (${this.size})`;
  }
}

const codec = new ValueCodec({ Entry });

/** What the page gets: the host's encoding, framed, unframed and decoded. */
function cross<T>(value: T): T {
  const wire = codec.encode(value);
  return codec.decode((decodeFrame(encodeFrame({ result: wire })) as { result: unknown }).result) as T;
}

function row(i: number): Record<string, unknown> {
  return {
    id: `n${i}`,
    title: i % 2 ? `Title ${i}` : '',
    tags: i % 3 ? ['work'] : [],
    parentId: '',
    updatedAt: 1_700_000_000_000 + i,
    deleted: false,
    todoDue: 0,
    thumbnail: null,
  };
}

describe('lists of records of one shape', () => {
  // The freeze is shallow: `tags` stays open to change, so the codec keeps no frame of these rows.
  const rows = Array.from({ length: 40 }, (_, i) => Object.freeze(row(i)));

  it('cross with every field of every record as it was, each record with lists of its own', () => {
    const back = cross(rows);
    expect(back).toEqual(rows);
    // `toEqual` ignores the order of keys, so the order is compared by itself.
    expect(Object.keys(back[7])).toEqual(Object.keys(rows[7]));
    // Texts and numbers all rows share may be sent once; a list never is shared.
    (back[1].tags as string[]).push('changed');
    // Rows 1 and 4 both began with `['work']`, so one shared list would show the push here too.
    expect(back[4].tags).toEqual(['work']);
    // Both lists are empty, since 0 and 3 divide by three, so only identity can tell two lists
    // from one.
    expect(back[0].tags).not.toBe(back[3].tags);
    // The field names cross once, not once a row.
    expect(JSON.stringify(codec.encode(rows)).split('"updatedAt"')).toHaveLength(2);
  });

  it('keep the values a frame lifts out of its text: long texts, odd numbers, nested records', () => {
    const long = 'x'.repeat(5000);
    // Spreading leaves the new rows unfrozen alike, so they still match each other. Row 30 alone
    // has the long title and row 31 alone the `NaN`, which plain JSON would turn into `null`.
    const odd = rows.map((r, i) => ({
      ...r,
      title: i === 30 ? long : r.title,
      updatedAt: i === 31 ? NaN : 1,
      meta: { i },
    }));
    const back = cross(odd);
    expect(back).toEqual(odd);
    expect(back[30].title).toBe(long);
    expect(back[31].updatedAt).toBeNaN();
  });

  it.each([
    [
      'a record with a field more',
      (r: Record<string, unknown>[]) => r.map((x, i) => (i === 20 ? { ...x, extra: 1 } : x)),
    ],
    [
      'a record with its fields in another order',
      (r: Record<string, unknown>[]) => r.map((x, i) => (i === 5 ? { title: x.title, ...x } : x)),
    ],
    [
      'a field left undefined',
      (r: Record<string, unknown>[]) => r.map((x, i) => (i === 9 ? { ...x, title: undefined } : x)),
    ],
    [
      'a record frozen unlike the others',
      (r: Record<string, unknown>[]) => r.map((x, i) => (i === 12 ? { ...x } : x)),
    ],
    ['items that are not records', (r: Record<string, unknown>[]) => [...r, 'text', null, [1, 2]]],
    ['a list too short to gain from a table', (r: Record<string, unknown>[]) => r.slice(0, 3)],
  ])('with %s cross record by record, each as it was', (_name, change) => {
    const list = change(rows);
    const back = cross(list);
    expect(back).toEqual(
      list.map((x) => (x && typeof x === 'object' && !Array.isArray(x) ? JSON.parse(JSON.stringify(x)) : x)),
    );
    // `toEqual` counts an undefined field and an absent one as equal, so the dropped `title` needs
    // its own check. The search gives 9 for the undefined case and -1 for the rest.
    const undef = (list as Record<string, unknown>[]).findIndex(
      (x) => x && typeof x === 'object' && 'title' in x && x.title === undefined,
    );
    if (undef >= 0) expect(Object.keys(back[undef] as object)).not.toContain('title');
  });

  it('give instances of a crossing class again, frozen as they were, with its methods', () => {
    const entries = Array.from({ length: 30 }, (_, i) => Object.freeze(new Entry(`e${i}`, i * 10)));
    const back = cross(entries);
    expect(back).toHaveLength(30);
    expect(back[3]).toBeInstanceOf(Entry);
    // `e3` and 3 * 10 = 30 cross as fields; the text comes from the getter, which is found only
    // through the right prototype.
    expect(back[3].label).toBe('e3 (30)');
    expect(Object.isFrozen(back[3])).toBe(true);
    expect(back).toEqual(entries);
  });

  it('keep keys that look like markers or that plain assignment would not add', () => {
    const tricky = Array.from({ length: 20 }, (_, i) => {
      const r: Record<string, unknown> = { $table: `t${i}`, $$x: i, toString: 'a field', columns: [i] };
      // Assigning to `__proto__` would call the inherited setter and change the record's prototype
      // instead of adding a field.
      Object.defineProperty(r, '__proto__', {
        value: { i },
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return r;
    });
    const back = cross(tricky);
    expect(back[4].$table).toBe('t4');
    expect(back[4].$$x).toBe(4);
    expect(back[4].toString).toBe('a field');
    expect(Object.getPrototypeOf(back[4])).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(back[4], '__proto__')?.value).toEqual({ i: 4 });
  });
});

describe('lists that cannot change', () => {
  // Both the row and its `tags` are frozen, which `isDeepFrozen` requires before the codec keeps a
  // frame.
  const frozenRow = (i: number, title = `Title ${i}`) =>
    Object.freeze({ ...row(i), title, tags: Object.freeze(i % 3 ? ['work'] : []) });

  it('cross as one frame kept while the same rows come again, in the same order', () => {
    const own = new ValueCodec({ Entry });
    const rows = Array.from({ length: 30 }, (_, i) => frozenRow(i));
    const table = own.encode(rows);
    // The spread is a new array, but kept lists are matched row by row by identity, so the same
    // frame comes back.
    expect(own.encode([...rows])).toBe(table);
    // A row replaced, or the same rows in another order, is another list.
    const edited = rows.map((r, i) => (i === 7 ? frozenRow(7, 'Edited') : r));
    expect(own.encode(edited)).not.toBe(table);
    expect(cross(edited)[7].title).toBe('Edited');
    // The codec keeps two lists, so this third one, after `rows` and `edited`, already pushes the
    // first frame out; the two encoded below then take both places.
    expect(own.encode([...rows].reverse())).not.toBe(table);
    // A few lists are kept, the oldest let go.
    for (let k = 0; k < 2; k++) own.encode(rows.map((r, i) => (i === k ? frozenRow(i, `k${k}`) : r)));
    expect(own.encode(rows)).not.toBe(table);
  });

  it('are only those frozen through: a list whose rows hold a list that may change is encoded each time', () => {
    const own = new ValueCodec({ Entry });
    const rows = Array.from({ length: 30 }, (_, i) => Object.freeze({ ...row(i), tags: ['work'] }));
    const first = own.encode(rows);
    // Freezing the row does not freeze its list, so this push succeeds; a kept frame would still
    // hold the old tags.
    rows[3].tags.push('changed');
    const second = own.encode(rows);
    expect(second).not.toBe(first);
    const back = codec.decode((decodeFrame(encodeFrame({ result: second })) as { result: unknown }).result);
    expect((back as { tags: string[] }[])[3].tags).toEqual(['work', 'changed']);
  });

  it('give records whose class holds an accessor of a field name that field as their own', () => {
    class Labeled {
      get label(): string {
        return 'from the class';
      }
    }
    const labeled = new ValueCodec({ Labeled });
    const items = Array.from({ length: 20 }, (_, i) => {
      const x = new Labeled();
      // The class gives `label` a getter and no setter, so plain assignment would throw in a
      // module's strict mode; defining it puts an own field over the getter.
      Object.defineProperty(x, 'label', {
        value: `own ${i}`,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return Object.freeze(x);
    });
    const wire = labeled.encode(items);
    const back = labeled.decode((decodeFrame(encodeFrame({ wire })) as { wire: unknown }).wire) as Labeled[];
    expect(back[5]).toBeInstanceOf(Labeled);
    // Without an own field this read would fall through to the getter and give `from the class`.
    expect(back[5].label).toBe('own 5');
    expect(Object.isFrozen(back[5])).toBe(true);
  });
});
