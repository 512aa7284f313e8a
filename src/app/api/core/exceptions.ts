/** Why a service call failed inside the client. */
export enum RespExpType {
  /** HTTP status outside 200..299. */
  httpErr = "httpErr",
  /** A 2xx body that is not a JSON object. */
  formatErr = "formatErr",
  /** The envelope's "code" is not 200. */
  businessErr = "businessErr",
}

export class ResponseException extends Error {
  override name = "ResponseException";
  constructor(readonly type: RespExpType) {
    super(type);
  }
}

/** Asked to decode a record type that has no factory. */
export class JsonFactoryNotFoundException extends Error {
  override name = "JsonFactoryNotFoundException";
  constructor() {
    super("");
  }
}

/** The envelope or its "data" does not have the shape the endpoint declares. */
export class ResponseDecodeError extends Error {
  override name = "ResponseDecodeError";
}
