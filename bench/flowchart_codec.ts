// The note form of large charts: encoding a 2,000-node flowchart and mind map into Mermaid text and
// extension record, and reading them back, each beside JSON.stringify and JSON.parse of the same
// extension record as a yardstick. Each figure is the best of a few runs after one to warm up.
import { randomFlowchart, randomMindMap } from '../test/support/random_charts';
import { FlowchartMermaidCodec as Codec } from '../src/models/flowchart_mermaid_codec';
import { best } from './support/timing';

const NODES = 2000;
let sink = 0;
for (const [label, graph] of [
  ['flowchart', randomFlowchart(7, NODES)],
  ['mind map', randomMindMap(7, NODES)],
] as const) {
  const [ext, body] = Codec.encodeGraph(graph);
  const content = Codec.wrapMermaidFence(body);
  const record: unknown = JSON.parse(ext);
  const encode = best(() => (sink += Codec.encodeGraph(graph)[1].length));
  const stringify = best(() => (sink += JSON.stringify(record).length));
  const parse = best(() => (sink += Codec.parseFromNote(content, ext).nodes.length));
  const jsonParse = best(() => (sink += Object.keys(JSON.parse(ext) as object).length));
  const size = `${NODES} nodes, ${graph.edges.length} edges, record ${(ext.length / 1024).toFixed(0)} KB`;
  console.log(
    `encodeGraph, ${label} of ${size}: ${encode.toFixed(2)} ms (JSON.stringify ${stringify.toFixed(2)} ms, ratio ${(encode / stringify).toFixed(1)})`,
  );
  console.log(
    `parseFromNote, ${label} of ${size}: ${parse.toFixed(2)} ms (JSON.parse ${jsonParse.toFixed(2)} ms, ratio ${(parse / jsonParse).toFixed(1)})`,
  );
}
if (sink < 0) console.log(sink);
