/** The answer of a JSON POST: the status and the parsed body (null when the body is not JSON). */
export interface JsonResponse {
  status: number;
  body: unknown;
}

export class HttpTimeoutError extends Error {
  constructor(readonly seconds: number) {
    super(`sin respuesta en ${seconds} s`);
    this.name = 'HttpTimeoutError';
  }
}

export interface PostOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
}

/** One JSON POST. Raises `HttpTimeoutError` when the whole exchange outlasts the time limit. */
export async function postJson(url: string, body: unknown, options: PostOptions): Promise<JsonResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...options.headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, body: parseJson(text) };
  } catch (error) {
    if (controller.signal.aborted) throw new HttpTimeoutError(Math.round(options.timeoutMs / 1000));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
