/** A refusal with the HTTP status it is answered with; the message goes to the client. */
export class ServerRefusal extends Error {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'ServerRefusal';
    this.status = status;
    this.headers = headers;
  }
}

export const TOKEN_REFUSED = 'Ugyldig eller inaktivt device token';
