import type { FlowchartLabelMeasurer, FlowchartSize } from '../../src/models/flowchart_mind_map';

/**
 * A measurer scripted per title: a line is as wide as its script says (or 7 per code point), a
 * root title's box likewise (or one 17-high line of 7 per code point, at most 160 wide).
 */
export function scriptedMeasurer(
  script: {
    lines?: Record<string, number>;
    roots?: Record<string, FlowchartSize>;
  } = {},
): FlowchartLabelMeasurer & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    branchLineWidth(text) {
      calls.push(text);
      return script.lines?.[text] ?? [...text].length * 7;
    },
    rootLabelSize(text) {
      calls.push(text);
      return script.roots?.[text] ?? { width: Math.min(160, [...text].length * 7), height: 17 };
    },
  };
}
