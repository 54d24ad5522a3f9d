// Node ids are "node" and a number; a new one goes one above the largest in use, gaps not reused.

const NODE_ID = /^node(\d+)$/i;

export class FlowchartNodeIds {
  private constructor() {}

  /** "node" and one more than the largest number among the ids in use (trimmed, any case). */
  static next(idsInUse: Iterable<string>): string {
    let max = 0n;
    for (const id of idsInUse) {
      const match = NODE_ID.exec(id.trim());
      if (!match) continue;
      const n = BigInt(match[1]);
      // Digits too long for a 64-bit integer read as 0, as a stored id never counts that high.
      const value = n > 0x7fffffffffffffffn ? 0n : n;
      if (value > max) max = value;
    }
    return `node${max + 1n}`;
  }
}
