/*
 * Lets screens call the account service with plain values and receive decoded records. Each
 * operation builds its request record and passes a function to run, which hands it to
 * requestApiService and unwraps the response body. The logins share a helper that first gathers
 * channel, model and OAID from HostBridge within that same function. When no response comes back,
 * the operation rejects.
 */
import {
  ReqAliMobileLogin,
  ReqEmpty,
  ReqFeedbackSubmit,
  ReqMobileCodeLogin,
  ReqSendMobileCode,
  ReqWechatLogin,
  type RespCenterInfo,
  type RespCommonLogin,
} from "../../generated_code/swagger.models.swagger";
import type { Swagger } from "../../generated_code/swagger.swagger";
import { HostBridge } from "../../plugin/host_bridge";
import { AppApiClient, requestApiService } from "../core/client";
import type { ApiResponse } from "../core/http_types";

/** An operation that did not complete; what the user saw was decided by the client. */
export class ApiServiceFailed extends Error {
  override name = "ApiServiceFailed";
  constructor() {
    super("service call failed");
  }
}

/**
 * Takes a function and not a promise, so the host reads and the client set-up also happen inside
 * requestApiService's call.
 */
async function run<T>(call: () => Promise<ApiResponse<T>>): Promise<T> {
  const res = await requestApiService(call);
  // An absent response becomes a rejection, so a failed call can't be taken for an empty record.
  if (!res) throw new ApiServiceFailed();
  return res.body;
}

/**
 * createClient runs before getService on the same object. A new client is made for each operation,
 * so nothing here is held across calls.
 */
function service(): Swagger {
  const c = new AppApiClient();
  c.createClient();
  return c.getService();
}

/** The three logins send the host's identity values, read in this order. */
async function login<T>(
  send: (s: Swagger, id: { realChannel: string; model: string; oaid: string }) => Promise<ApiResponse<T>>,
): Promise<T> {
  return run(async () => {
    const realChannel = await HostBridge.instance.getRealChannel();
    const model = await HostBridge.instance.getModel();
    const s = service();
    const oaid = await HostBridge.instance.getOAID();
    // Nothing is sent until all three values are in; a failed read rejects before the request
    // exists.
    return send(s, { realChannel, model, oaid });
  });
}

/**
 * The screens' way to the account service. Every operation resolves with the response record or
 * rejects with `ApiServiceFailed`; callers continue on success only.
 */
export const ApiService = {
  loginForWeChat(code: string): Promise<RespCommonLogin> {
    return login((s, id) => s.loginWechatLoginPost(new ReqWechatLogin({ code, ...id })));
  },
  loginForCode(code: string, mobile: string): Promise<RespCommonLogin> {
    return login((s, id) => s.loginMobileCodeLoginPost(new ReqMobileCodeLogin({ code, mobile, ...id })));
  },
  loginForAli(accessToken: string): Promise<RespCommonLogin> {
    return login((s, id) => s.loginAliMobileLoginPost(new ReqAliMobileLogin({ accessToken, ...id })));
  },
  sendCode(mobile: string): Promise<RespCommonLogin> {
    return run(() => service().loginSendMobileCodePost(new ReqSendMobileCode({ mobile })));
  },
  getUserCenter(): Promise<RespCenterInfo> {
    return run(() => service().userCenterInfoPost(new ReqEmpty()));
  },
  submitFeedback(contact: string, content: string): Promise<ReqEmpty> {
    return run(() => service().feedbackSubmitPost(new ReqFeedbackSubmit({ contact, content })));
  },
  deleteAccount(): Promise<ReqEmpty> {
    return run(() => service().userUnregisterPost(new ReqEmpty()));
  },
  logout(): Promise<ReqEmpty> {
    return run(() => service().loginLogoutPost(new ReqEmpty()));
  },
};
