// The page's code the sandbox bench times, bundled as the page's build would, with the timing that
// runs beside it: in Node and in the browser alike.
import { runScript } from '../src/renderer/src/client/sandbox';
import { executeRequest } from '../src/renderer/src/client/execute';
import { buildRequest, sendHttp, setWebTransport } from '../src/renderer/src/client/http';
import { emptyDraft } from '../src/renderer/src/lib/editor';

export { runScript };

export interface PairStats {
  pairs: number;
  /** Medians of each side, ms. */
  subject: number;
  baseline: number;
  /** Per-pair ratios: median and quartiles. */
  median: number;
  q1: number;
  q3: number;
  /** Ratio of the 10%-trimmed means. */
  trimmed: number;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (s: number[], p: number) => s[Math.round(p * (s.length - 1))];

function trimmedMean(xs: number[], cut: number): number {
  const s = sorted(xs);
  const k = Math.floor(s.length * cut);
  const kept = s.slice(k, s.length - k);
  return kept.reduce((a, b) => a + b, 0) / kept.length;
}

/**
 * Times one call of each in turn, the order flipping every pair so that neither always runs on
 * the other's leftovers, and summarises the per-pair ratios.
 */
export async function pairs(
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  count: number,
): Promise<PairStats> {
  const time = async (f: () => Promise<unknown>) => {
    const t0 = performance.now();
    await f();
    return performance.now() - t0;
  };
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 2) {
      s.push(await time(subject));
      b.push(await time(baseline));
    } else {
      b.push(await time(baseline));
      s.push(await time(subject));
    }
  }
  const ratios = sorted(s.map((x, i) => x / b[i]));
  return {
    pairs: count,
    subject: quantile(sorted(s), 0.5),
    baseline: quantile(sorted(b), 0.5),
    median: quantile(ratios, 0.5),
    q1: quantile(ratios, 0.25),
    q3: quantile(ratios, 0.75),
    trimmed: trimmedMean(s, 0.1) / trimmedMean(b, 0.1),
  };
}

/**
 * executeRequest without scripts against the bare sendHttp of the very request it ends in, built
 * once, over the direct transport to `origin`; also the baseline against itself, which is what the
 * method's own noise is.
 */
export async function executePairs(
  origin: string,
  count: number,
): Promise<PairStats & { noise: number }> {
  setWebTransport('direct');
  const draft = emptyDraft({
    url: '{{base}}/items/:id',
    path: [{ key: 'id', value: '7', enabled: true }],
    query: [{ key: 'q', value: 'a b', description: null, enabled: true }],
    headers: [{ key: 'Accept', value: 'application/json', description: null, enabled: true }],
  });
  const vars = { env: { base: origin }, globals: {}, collectionVars: {} };
  const input = { id: 'bench', draft, chain: [], vars, collectionAuth: null, offline: false };
  const spec = buildRequest(draft, { collection: { base: origin } }, null, 'bench');
  const sent = await executeRequest(input);
  if (!sent.response.ok || sent.url !== spec.url) throw new Error('the two sides differ');
  const bare = () => sendHttp(spec, false);
  const exec = () => executeRequest(input);
  await pairs(exec, bare, Math.min(500, count));
  const self = await pairs(bare, bare, Math.ceil(count / 5));
  return { ...(await pairs(exec, bare, count)), noise: self.median };
}
