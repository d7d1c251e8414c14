// One fetch with a time-out that covers the whole exchange, body included.
// Any status is an answer; only a missing answer is an error.

export interface Exchange {
  status: number;
  text: string;
  headers: Record<string, string>;
}

export async function exchange(url: string, init: RequestInit, timeoutMs: number): Promise<Exchange> {
  const what = `${init.method ?? 'GET'} ${url}`;
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : undefined;
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    // Headers iterate with lower-case names.
    return { status: res.status, text, headers: Object.fromEntries(res.headers) };
  } catch (e) {
    if (timedOut) throw new Error(`${what} timed out after ${timeoutMs} ms`);
    throw new Error(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    clearTimeout(timer);
  }
}
