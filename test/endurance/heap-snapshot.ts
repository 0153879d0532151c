import { readFileSync } from 'node:fs';

/**
 * A V8 heap snapshot (`.heapsnapshot`, as the inspector writes it) read into flat
 * tables: for each node its kind, name, stable id and own size; for each edge its
 * kind, name and target. Retainers, the shortest path from the root and the
 * dominator tree (retained sizes) are worked out over the strong edges.
 */
export class HeapSnapshot {
  readonly count: number;
  readonly kind: string[] = [];
  readonly name: string[] = [];
  readonly id: Int32Array;
  readonly selfSize: Float64Array;
  /** Edges of node n are firstEdge[n] .. firstEdge[n + 1] - 1. */
  readonly firstEdge: Int32Array;
  readonly edgeKind: string[] = [];
  readonly edgeName: string[] = [];
  readonly edgeTo: Int32Array;
  private parentEdge?: Int32Array;
  private parentNode?: Int32Array;
  private order?: Int32Array;
  private retained?: Float64Array;

  constructor(file: string) {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as RawSnapshot;
    const meta = raw.snapshot.meta;
    const nodeWidth = meta.node_fields.length;
    const edgeWidth = meta.edge_fields.length;
    const nodeField = (field: string): number => meta.node_fields.indexOf(field);
    const edgeField = (field: string): number => meta.edge_fields.indexOf(field);
    const [nType, nName, nId, nSize, nEdges] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(nodeField);
    const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map(edgeField);
    const nodeTypes = meta.node_types[nType] as string[];
    const edgeTypes = meta.edge_types[eType] as string[];
    this.count = raw.nodes.length / nodeWidth;
    this.id = new Int32Array(this.count);
    this.selfSize = new Float64Array(this.count);
    this.firstEdge = new Int32Array(this.count + 1);
    const edgeCount = raw.edges.length / edgeWidth;
    this.edgeTo = new Int32Array(edgeCount);
    let edge = 0;
    for (let n = 0; n < this.count; n++) {
      const at = n * nodeWidth;
      this.kind.push(nodeTypes[raw.nodes[at + nType]]);
      this.name.push(raw.strings[raw.nodes[at + nName]]);
      this.id[n] = raw.nodes[at + nId];
      this.selfSize[n] = raw.nodes[at + nSize];
      this.firstEdge[n] = edge;
      edge += raw.nodes[at + nEdges];
    }
    this.firstEdge[this.count] = edge;
    for (let e = 0; e < edgeCount; e++) {
      const at = e * edgeWidth;
      const kind = edgeTypes[raw.edges[at + eType]];
      const value = raw.edges[at + eName];
      this.edgeKind.push(kind);
      this.edgeName.push(kind === 'element' || kind === 'hidden' ? `[${value}]` : raw.strings[value]);
      this.edgeTo[e] = raw.edges[at + eTo] / nodeWidth;
    }
  }

  /** What a node is counted as: its constructor for objects, its kind in brackets otherwise. */
  classOf(n: number): string {
    const kind = this.kind[n];
    if (kind === 'object' || kind === 'native') return this.name[n];
    if (kind === 'closure') return `(closure ${this.name[n] || 'anonymous'})`;
    if (kind.endsWith('string')) return '(string)';
    if (kind === 'array' || kind === 'hidden' || kind === 'object shape') return `(${kind} ${this.name[n]})`;
    return `(${kind})`;
  }

  /** Weak edges keep nothing alive; they are left out of paths and dominators. */
  strong(e: number): boolean {
    return this.edgeKind[e] !== 'weak';
  }

  /** Breadth-first from the root over strong edges: each reachable node's nearest parent. */
  private walk(): void {
    if (this.order) return;
    const parentEdge = new Int32Array(this.count).fill(-1);
    const parentNode = new Int32Array(this.count).fill(-1);
    const order = new Int32Array(this.count);
    let length = 0;
    const seen = new Uint8Array(this.count);
    seen[0] = 1;
    order[length++] = 0;
    for (let head = 0; head < length; head++) {
      const n = order[head];
      for (let e = this.firstEdge[n]; e < this.firstEdge[n + 1]; e++) {
        const to = this.edgeTo[e];
        if (seen[to] || !this.strong(e)) continue;
        seen[to] = 1;
        parentEdge[to] = e;
        parentNode[to] = n;
        order[length++] = to;
      }
    }
    this.parentEdge = parentEdge;
    this.parentNode = parentNode;
    this.order = order.subarray(0, length);
  }

  /** Reachable nodes, nearest the root first. */
  reachable(): Int32Array {
    this.walk();
    return this.order as Int32Array;
  }

  parentOf(n: number): { node: number; edge: number } | null {
    this.walk();
    const node = (this.parentNode as Int32Array)[n];
    return node < 0 ? null : { node, edge: (this.parentEdge as Int32Array)[n] };
  }

  /** The shortest strong path from the root to `n`, as "Holder.edge" steps. */
  pathTo(n: number, steps = 12): string {
    const parts: string[] = [];
    for (let at = n, hop = this.parentOf(at); hop && parts.length < steps; at = hop.node, hop = this.parentOf(at)) {
      parts.unshift(`${this.classOf(hop.node)}.${this.edgeName[hop.edge]}`);
    }
    return `${this.parentOf(n) && parts.length === steps ? '... ' : ''}${parts.join(' -> ')} -> ${this.classOf(n)}`;
  }

  /** Retained sizes from the dominator tree (Cooper, Harvey and Kennedy's iteration). */
  retainedSize(n: number): number {
    if (!this.retained) this.retained = this.dominators();
    return this.retained[n];
  }

  private dominators(): Float64Array {
    const order = this.reachable();
    // Depth-first post-order numbers over strong edges, for the iteration's intersections.
    const post = new Int32Array(this.count).fill(-1);
    const byPost: number[] = [];
    const stack: Array<[number, number]> = [[0, this.firstEdge[0]]];
    const visited = new Uint8Array(this.count);
    visited[0] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const [n, e] = top;
      if (e < this.firstEdge[n + 1]) {
        top[1]++;
        const to = this.edgeTo[e];
        if (this.strong(e) && !visited[to]) {
          visited[to] = 1;
          stack.push([to, this.firstEdge[to]]);
        }
      } else {
        post[n] = byPost.length;
        byPost.push(n);
        stack.pop();
      }
    }
    const predecessors: number[][] = Array.from({ length: this.count }, () => []);
    for (const n of order) for (let e = this.firstEdge[n]; e < this.firstEdge[n + 1]; e++) if (this.strong(e)) predecessors[this.edgeTo[e]].push(n);
    const idom = new Int32Array(this.count).fill(-1);
    idom[0] = 0;
    const intersect = (a: number, b: number): number => {
      while (a !== b) {
        while (post[a] < post[b]) a = idom[a];
        while (post[b] < post[a]) b = idom[b];
      }
      return a;
    };
    for (let changed = true; changed; ) {
      changed = false;
      for (let i = byPost.length - 1; i >= 0; i--) {
        const n = byPost[i];
        if (n === 0) continue;
        let next = -1;
        for (const p of predecessors[n]) if (idom[p] >= 0) next = next < 0 ? p : intersect(p, next);
        if (next >= 0 && idom[n] !== next) {
          idom[n] = next;
          changed = true;
        }
      }
    }
    const retained = Float64Array.from(this.selfSize);
    for (const n of byPost) if (n !== 0 && idom[n] >= 0) retained[idom[n]] += retained[n];
    return retained;
  }
}

interface RawSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: Array<string[] | string>; edge_fields: string[]; edge_types: Array<string[] | string> } };
  nodes: number[];
  edges: number[];
  strings: string[];
}
