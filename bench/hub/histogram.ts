// A fixed-bucket latency histogram (0.1 ms buckets up to 5 s) that processes
// can merge, so millions of samples cost a few kilobytes.
export const BUCKET_MS = 0.1;
export const BUCKETS = 50_000;

export class Histogram {
  readonly counts: Uint32Array;
  constructor(counts?: ArrayLike<number>) {
    this.counts = counts ? Uint32Array.from(counts) : new Uint32Array(BUCKETS + 1);
  }

  add(ms: number): void {
    const bucket = ms <= 0 ? 0 : Math.min(BUCKETS, Math.floor(ms / BUCKET_MS));
    this.counts[bucket]++;
  }

  merge(other: Histogram): void {
    for (let i = 0; i < this.counts.length; i++) this.counts[i] += other.counts[i];
  }

  get total(): number {
    let n = 0;
    for (const c of this.counts) n += c;
    return n;
  }

  percentile(p: number): number {
    const total = this.total;
    if (total === 0) return Number.NaN;
    const target = Math.ceil(total * p);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= target) return (i + 1) * BUCKET_MS;
    }
    return BUCKETS * BUCKET_MS;
  }

  reset(): void {
    this.counts.fill(0);
  }

  /** Sparse form for sending between processes. */
  toSparse(): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    this.counts.forEach((c, i) => {
      if (c) out.push([i, c]);
    });
    return out;
  }

  static fromSparse(sparse: Array<[number, number]>): Histogram {
    const h = new Histogram();
    for (const [i, c] of sparse) h.counts[i] = c;
    return h;
  }
}
