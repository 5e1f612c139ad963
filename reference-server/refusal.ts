/** A refusal with the HTTP status it is answered with; the message goes to the client. */
export class ServerRefusal extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ServerRefusal';
    this.status = status;
  }
}

export const TOKEN_REFUSED = 'Ugyldig eller inaktivt device token';
