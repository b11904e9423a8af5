import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bytesByNodeType, programBytes } from '../lib/heapSnapshot.mjs';

// The layout V8 writes: flat node records whose fields the meta names, with node_types parallel
// to node_fields (the type field's entry lists the type names). This one orders the fields
// differently from V8 today, so that a reader relying on the usual order fails.
const snapshot = {
  snapshot: {
    meta: {
      node_fields: ['name', 'type', 'id', 'self_size', 'edge_count'],
      node_types: [
        'string',
        ['hidden', 'array', 'string', 'object', 'code', 'closure', 'native'],
        'number',
        'number',
        'number',
      ],
    },
  },
  nodes: [
    [0, 3, 1, 100, 0], // object
    [0, 3, 2, 50, 0], // object
    [0, 4, 3, 4000, 0], // code
    [0, 2, 4, 30, 0], // string
    [0, 6, 5, 700, 0], // native
    [0, 5, 6, 20, 0], // closure
    [0, 0, 7, 9, 0], // hidden
  ].flat(),
  strings: [''],
};

describe('heap snapshot', () => {
  it('sums self sizes per node type, reading the field order from the meta', () => {
    assert.deepEqual(bytesByNodeType(snapshot), {
      object: 150,
      code: 4000,
      string: 30,
      native: 700,
      closure: 20,
      hidden: 9,
    });
  });

  it("counts the program's data without compiled code, native or VM-internal nodes", () => {
    assert.equal(programBytes(bytesByNodeType(snapshot)), 200);
  });
});
