// A V8 heap snapshot as the profile scripts take and read it: the file's flat arrays, and a graph over
// them that gives each node's type, name, size and outgoing edges.
import type { CDPSession } from 'playwright';

export interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A snapshot of the page's heap, as the text of a .heapsnapshot file. */
export async function snapshotText(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  return chunks.join('');
}

export interface SnapshotEdge {
  readonly type: string;
  /** The property's or variable's name; an index for elements and hidden edges. */
  readonly name: string | number;
  readonly to: number;
}

/** Nodes by their index (0 is the root). */
export class SnapshotGraph {
  readonly count: number;
  readonly #snapshot: Snapshot;
  readonly #width: number;
  readonly #edgeWidth: number;
  readonly #at: { type: number; name: number; size: number };
  readonly #edgeAt: { type: number; name: number; to: number };
  readonly #firstEdge: Uint32Array;

  constructor(snapshot: Snapshot) {
    this.#snapshot = snapshot;
    const { node_fields: fields, edge_fields: edgeFields } = snapshot.snapshot.meta;
    this.#width = fields.length;
    this.#edgeWidth = edgeFields.length;
    this.#at = {
      type: fields.indexOf('type'),
      name: fields.indexOf('name'),
      size: fields.indexOf('self_size'),
    };
    this.#edgeAt = {
      type: edgeFields.indexOf('type'),
      name: edgeFields.indexOf('name_or_index'),
      to: edgeFields.indexOf('to_node'),
    };
    const edgeCountAt = fields.indexOf('edge_count');
    this.count = snapshot.nodes.length / this.#width;
    this.#firstEdge = new Uint32Array(this.count + 1);
    for (let node = 0; node < this.count; node++) {
      const edges = snapshot.nodes[node * this.#width + edgeCountAt]! * this.#edgeWidth;
      this.#firstEdge[node + 1] = this.#firstEdge[node]! + edges;
    }
  }

  type(node: number): string {
    return this.#snapshot.snapshot.meta.node_types[0][this.#field(node, this.#at.type)]!;
  }

  name(node: number): string {
    return this.#snapshot.strings[this.#field(node, this.#at.name)]!;
  }

  size(node: number): number {
    return this.#field(node, this.#at.size);
  }

  *edges(node: number): Generator<SnapshotEdge> {
    const { edges, strings } = this.#snapshot;
    const edgeTypes = this.#snapshot.snapshot.meta.edge_types[0];
    for (let at = this.#firstEdge[node]!; at < this.#firstEdge[node + 1]!; at += this.#edgeWidth) {
      const type = edgeTypes[edges[at + this.#edgeAt.type]!]!;
      const name = edges[at + this.#edgeAt.name]!;
      yield {
        type,
        name: type === 'element' || type === 'hidden' ? name : strings[name]!,
        to: edges[at + this.#edgeAt.to]! / this.#width,
      };
    }
  }

  #field(node: number, at: number): number {
    return this.#snapshot.nodes[node * this.#width + at]!;
  }
}
