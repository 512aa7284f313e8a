import type { ApiRequest, ApiResponse, ApiSender } from "../api/core/http_types";
import { JsonSerializableConverter, registerMapping } from "./client_mapping";
import {
  type RecordType,
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  RespCenterInfo,
  RespCommonLogin,
  type SwaggerRecord,
} from "./swagger.models.swagger";

/**
 * The interface's own client before a real one takes it over: no host, so it never sends; its
 * converter would decode through `generatedMapping`.
 */
const placeholderClient: ApiSender & { baseUrl: string; converter: typeof JsonSerializableConverter } = {
  baseUrl: "",
  converter: JsonSerializableConverter,
  send<T extends SwaggerRecord>(_request: ApiRequest, _type: RecordType<T>): Promise<ApiResponse<T>> {
    return Promise.reject(new Error("the placeholder client has no host"));
  },
};

/** The account service's endpoints, one method each; every call is a POST of the request record. */
export class Swagger {
  private constructor(private client: ApiSender) {}

  static create(): Swagger {
    return new Swagger(placeholderClient);
  }

  /** A client that lists this interface among its services takes it over. */
  bindClient(client: ApiSender): void {
    this.client = client;
  }

  private post<T extends SwaggerRecord>(
    path: string,
    body: SwaggerRecord,
    requestType: RecordType,
    responseType: RecordType<T>,
  ): Promise<ApiResponse<T>> {
    registerMapping(requestType);
    registerMapping(responseType);
    return this.client.send({ method: "POST", path, body, headers: [] }, responseType);
  }

  loginWechatLoginPost(body: ReqWechatLogin): Promise<ApiResponse<RespCommonLogin>> {
    return this.post("/login/wechatLogin", body, ReqWechatLogin, RespCommonLogin);
  }
  loginAliMobileLoginPost(body: ReqAliMobileLogin): Promise<ApiResponse<RespCommonLogin>> {
    return this.post("/login/aliMobileLogin", body, ReqAliMobileLogin, RespCommonLogin);
  }
  loginMobileCodeLoginPost(body: ReqMobileCodeLogin): Promise<ApiResponse<RespCommonLogin>> {
    return this.post("/login/mobileCodeLogin", body, ReqMobileCodeLogin, RespCommonLogin);
  }
  loginSendMobileCodePost(body: ReqSendMobileCode): Promise<ApiResponse<RespCommonLogin>> {
    return this.post("/login/sendMobileCode", body, ReqSendMobileCode, RespCommonLogin);
  }
  userCenterInfoPost(body: ReqEmpty = new ReqEmpty()): Promise<ApiResponse<RespCenterInfo>> {
    return this.post("/user/centerInfo", body, ReqEmpty, RespCenterInfo);
  }
  userUnregisterPost(body: ReqEmpty = new ReqEmpty()): Promise<ApiResponse<ReqEmpty>> {
    return this.post("/user/unregister", body, ReqEmpty, ReqEmpty);
  }
  feedbackSubmitPost(body: ReqFeedbackSubmit): Promise<ApiResponse<ReqEmpty>> {
    return this.post("/feedback/submit", body, ReqFeedbackSubmit, ReqEmpty);
  }
  /** Ends the stored token on the service. */
  loginLogoutPost(body: ReqEmpty = new ReqEmpty()): Promise<ApiResponse<ReqEmpty>> {
    return this.post("/login/logout", body, ReqEmpty, ReqEmpty);
  }
}
