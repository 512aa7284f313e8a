/**
 * The records of the account service's endpoints. Every key is always written to JSON (an absent
 * optional value as null); reading fails on a missing required key or a value of the wrong type.
 */

type Json = Record<string, unknown>;

/** Thrown when a JSON object does not fit a record. */
export class RecordDecodeError extends Error {
  /**
   * Without this the error would print under the inherited name "Error".
   */
  override name = "RecordDecodeError";
}

/**
 * A missing key and a null both fail the same type test, while an empty text passes. The message
 * names the place, as in "ReqFeedbackSubmit.contact: a text is required".
 */
function requiredText(json: Json, record: string, key: string): string {
  const v = json[key];
  if (typeof v !== "string") throw new RecordDecodeError(`${record}.${key}: a text is required`);
  return v;
}

/**
 * Missing and null both become undefined, which `toJson` writes back as null, so the difference is
 * lost after one read. Nothing is converted: a phone number sent as a JSON number is refused.
 */
function optionalText(json: Json, record: string, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new RecordDecodeError(`${record}.${key}: not a text`);
  return v;
}

/** Any JSON number, truncated to an integer. */
function optionalInt(json: Json, record: string, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // NaN and the infinities are of type "number" too, and `JSON.parse` turns an oversized literal
  // such as 1e999 into Infinity, so the type test alone would let it through.
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new RecordDecodeError(`${record}.${key}: not a number`);
  return Math.trunc(v);
}

/** What every record offers: its JSON object, value equality and its JSON text as text form. */
export abstract class SwaggerRecord {
  /**
   * Must return a flat object of texts, numbers and nulls with the same keys for every instance of
   * a class; `equals` depends on both.
   */
  abstract toJson(): Json;
  equals(other: unknown): boolean {
    // Equal classes mean equal key sets, which is why walking the keys of one side is enough
    // below.
    if (!(other instanceof SwaggerRecord) || other.constructor !== this.constructor) return false;
    const a = this.toJson();
    const b = other.toJson();
    // Values are compared by identity. That works for texts, numbers and null, but a nested object
    // or list would make two equal records differ.
    return Object.keys(a).every((k) => a[k] === b[k]);
  }
  /**
   * Keys come out in the order `toJson` lists them, so reordering them there changes the text.
   */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * Body of the /login/wechatLogin call, answered by a `RespCommonLogin`. The records below follow
 * its pattern: named constructor values, a static `fromJson` that checks, and a `toJson` that
 * fills gaps with null.
 */
export class ReqWechatLogin extends SwaggerRecord {
  readonly code: string;
  readonly model?: string;
  readonly oaid?: string;
  readonly realChannel: string;
  /**
   * Taking one object keeps the texts from being swapped by position, which the type checker could
   * not notice.
   */
  constructor(v: { code: string; model?: string; oaid?: string; realChannel: string }) {
    super();
    this.code = v.code;
    this.model = v.model;
    this.oaid = v.oaid;
    this.realChannel = v.realChannel;
  }
  /**
   * `registerMapping` stores this function detached from its class, so it must name the class and
   * not use `this`.
   */
  static fromJson(json: Json): ReqWechatLogin {
    const r = "ReqWechatLogin";
    // Keys are read in the order written here and the first bad one throws, so an error reports a
    // single key even when several are wrong.
    return new ReqWechatLogin({
      code: requiredText(json, r, "code"),
      model: optionalText(json, r, "model"),
      oaid: optionalText(json, r, "oaid"),
      realChannel: requiredText(json, r, "realChannel"),
    });
  }
  /**
   * The null fallback matters: `JSON.stringify` drops keys whose value is undefined, and the
   * service would then get a body without them.
   */
  toJson(): Json {
    return {
      code: this.code,
      model: this.model ?? null,
      oaid: this.oaid ?? null,
      realChannel: this.realChannel,
    };
  }
}

/**
 * Body of /login/aliMobileLogin: as `ReqWechatLogin`, with `accessToken` in place of `code`.
 */
export class ReqAliMobileLogin extends SwaggerRecord {
  readonly accessToken: string;
  readonly model?: string;
  readonly oaid?: string;
  readonly realChannel: string;
  constructor(v: { accessToken: string; model?: string; oaid?: string; realChannel: string }) {
    super();
    this.accessToken = v.accessToken;
    this.model = v.model;
    this.oaid = v.oaid;
    this.realChannel = v.realChannel;
  }
  static fromJson(json: Json): ReqAliMobileLogin {
    const r = "ReqAliMobileLogin";
    return new ReqAliMobileLogin({
      accessToken: requiredText(json, r, "accessToken"),
      model: optionalText(json, r, "model"),
      oaid: optionalText(json, r, "oaid"),
      realChannel: requiredText(json, r, "realChannel"),
    });
  }
  toJson(): Json {
    return {
      accessToken: this.accessToken,
      model: this.model ?? null,
      oaid: this.oaid ?? null,
      realChannel: this.realChannel,
    };
  }
}

/**
 * Body of /login/mobileCodeLogin. The number goes along with the code, and both are required.
 */
export class ReqMobileCodeLogin extends SwaggerRecord {
  readonly code: string;
  readonly mobile: string;
  readonly model?: string;
  readonly oaid?: string;
  readonly realChannel: string;
  constructor(v: { code: string; mobile: string; model?: string; oaid?: string; realChannel: string }) {
    super();
    this.code = v.code;
    this.mobile = v.mobile;
    this.model = v.model;
    this.oaid = v.oaid;
    this.realChannel = v.realChannel;
  }
  static fromJson(json: Json): ReqMobileCodeLogin {
    const r = "ReqMobileCodeLogin";
    return new ReqMobileCodeLogin({
      code: requiredText(json, r, "code"),
      mobile: requiredText(json, r, "mobile"),
      model: optionalText(json, r, "model"),
      oaid: optionalText(json, r, "oaid"),
      realChannel: requiredText(json, r, "realChannel"),
    });
  }
  toJson(): Json {
    return {
      code: this.code,
      mobile: this.mobile,
      model: this.model ?? null,
      oaid: this.oaid ?? null,
      realChannel: this.realChannel,
    };
  }
}

/**
 * Body of /login/sendMobileCode, whose answer is read as a `RespCommonLogin` like those of the
 * logins.
 */
export class ReqSendMobileCode extends SwaggerRecord {
  readonly mobile: string;
  constructor(v: { mobile: string }) {
    super();
    this.mobile = v.mobile;
  }
  static fromJson(json: Json): ReqSendMobileCode {
    return new ReqSendMobileCode({ mobile: requiredText(json, "ReqSendMobileCode", "mobile") });
  }
  toJson(): Json {
    return { mobile: this.mobile };
  }
}

/**
 * Body of /feedback/submit. Neither text may be null or missing, but an empty one is accepted, so
 * a caller without a contact must pass "".
 */
export class ReqFeedbackSubmit extends SwaggerRecord {
  readonly contact: string;
  readonly content: string;
  constructor(v: { contact: string; content: string }) {
    super();
    this.contact = v.contact;
    this.content = v.content;
  }
  static fromJson(json: Json): ReqFeedbackSubmit {
    const r = "ReqFeedbackSubmit";
    return new ReqFeedbackSubmit({
      contact: requiredText(json, r, "contact"),
      content: requiredText(json, r, "content"),
    });
  }
  toJson(): Json {
    return { contact: this.contact, content: this.content };
  }
}

/** No keys: the request of the user endpoints and the answer of deletion and feedback. */
export class ReqEmpty extends SwaggerRecord {
  /**
   * Reads any object without looking at it, so an answer with unexpected keys still decodes.
   */
  static fromJson(_json: Json): ReqEmpty {
    return new ReqEmpty();
  }
  toJson(): Json {
    return {};
  }
}

/**
 * Answer of the login calls and of sending a code. Every key is optional, so even an empty object
 * decodes; a caller must check for `token` itself before relying on it.
 */
export class RespCommonLogin extends SwaggerRecord {
  readonly mobile?: string;
  readonly nickname?: string;
  readonly token?: string;
  readonly userId?: number;
  /**
   * The default lets `new RespCommonLogin()` stand for an answer with nothing in it.
   */
  constructor(v: { mobile?: string; nickname?: string; token?: string; userId?: number } = {}) {
    super();
    this.mobile = v.mobile;
    this.nickname = v.nickname;
    this.token = v.token;
    this.userId = v.userId;
  }
  static fromJson(json: Json): RespCommonLogin {
    const r = "RespCommonLogin";
    return new RespCommonLogin({
      mobile: optionalText(json, r, "mobile"),
      nickname: optionalText(json, r, "nickname"),
      token: optionalText(json, r, "token"),
      userId: optionalInt(json, r, "userId"),
    });
  }
  toJson(): Json {
    return {
      mobile: this.mobile ?? null,
      nickname: this.nickname ?? null,
      token: this.token ?? null,
      userId: this.userId ?? null,
    };
  }
}

/** The user's profile, cached whole under "user_info". */
export class RespCenterInfo extends SwaggerRecord {
  readonly headImgUrl?: string;
  readonly mobile?: string;
  readonly nickname?: string;
  readonly userId?: number;
  constructor(v: { headImgUrl?: string; mobile?: string; nickname?: string; userId?: number } = {}) {
    super();
    this.headImgUrl = v.headImgUrl;
    this.mobile = v.mobile;
    this.nickname = v.nickname;
    this.userId = v.userId;
  }
  static fromJson(json: Json): RespCenterInfo {
    const r = "RespCenterInfo";
    // Only `userId` may be a JSON number here; `mobile` must arrive as a text or the whole profile
    // is refused.
    return new RespCenterInfo({
      headImgUrl: optionalText(json, r, "headImgUrl"),
      mobile: optionalText(json, r, "mobile"),
      nickname: optionalText(json, r, "nickname"),
      userId: optionalInt(json, r, "userId"),
    });
  }
  toJson(): Json {
    return {
      headImgUrl: this.headImgUrl ?? null,
      mobile: this.mobile ?? null,
      nickname: this.nickname ?? null,
      userId: this.userId ?? null,
    };
  }
}

/** A record type: its class, with the factory that reads it from JSON. */
export interface RecordType<T extends SwaggerRecord = SwaggerRecord> {
  // biome-ignore lint/suspicious/noExplicitAny: constructors differ per record
  new (...args: any[]): T;
  /**
   * A record class itself fits this interface through its static method. The class object is also
   * the key in `generatedMapping`, so a copy or wrapper of it would not be found there.
   */
  fromJson(json: Json): T;
}
