/**
 * Heap snapshots, reduced to bytes per kind of node. The used-heap total of V8 also holds the
 * machine code its compilers produce, which keeps growing as functions get hot (the page's and
 * the test driver's injected scripts alike); the objects a program keeps are the other kinds.
 */

/** Kinds of snapshot node that are no object of the page's program. */
const NOT_PROGRAM_DATA = new Set(['code', 'native', 'synthetic', 'hidden']);

/** Bytes (self size) per node type of a parsed `.heapsnapshot`. */
export function bytesByNodeType(snapshot) {
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const typeNames = nodeTypes[typeAt];
  const totals = {};
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = typeNames[snapshot.nodes[i + typeAt]];
    totals[type] = (totals[type] ?? 0) + snapshot.nodes[i + sizeAt];
  }
  return totals;
}

/** The bytes of the program's own data: objects, arrays, closures, strings, shapes, numbers. */
export function programBytes(byType) {
  return Object.entries(byType)
    .filter(([type]) => !NOT_PROGRAM_DATA.has(type))
    .reduce((sum, [, bytes]) => sum + bytes, 0);
}

/** Takes a snapshot through a CDP session and reduces it. */
export async function takeSnapshot(cdp) {
  const chunks = [];
  const collect = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return bytesByNodeType(JSON.parse(chunks.join('')));
}
