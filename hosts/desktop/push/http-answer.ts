/** What an endpoint answers: a status and a JSON value or a plain text. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: unknown;
  /** Defaults to JSON. */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export function json(status: number, body: unknown): HttpAnswer {
  return { status, body };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=UTF-8'): HttpAnswer {
  return { status, body, contentType };
}
