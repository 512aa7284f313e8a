/*
 * Supplies a mocked service whose operations reject by default, plus ready-made login and profile
 * answers. The mocks in api are shared by the tests that import this module in one run, so an
 * answer set by one test stays until resetApi puts the rejection back.
 */
import { vi } from "vitest";
import { type ReqEmpty, RespCenterInfo, RespCommonLogin } from "../generated_code/swagger.models.swagger";

/**
 * A stand-in ApiService for unit tests; every operation fails until a test answers it. Install it
 * before the code under test loads:
 *   vi.mock("…/api/services/api_service", async () => (await import("…/utils/testing")).apiModule);
 */
export class ApiServiceFailed extends Error {}
/**
 * A function rather than one shared promise, so a rejection comes into being only when an
 * operation is called.
 */
const fail = () => Promise.reject(new ApiServiceFailed());

export const api = {
  loginForWeChat: vi.fn((_code: string) => fail() as Promise<RespCommonLogin>),
  loginForCode: vi.fn((_code: string, _mobile: string) => fail() as Promise<RespCommonLogin>),
  loginForAli: vi.fn((_token: string) => fail() as Promise<RespCommonLogin>),
  sendCode: vi.fn((_mobile: string) => fail() as Promise<RespCommonLogin>),
  getUserCenter: vi.fn(() => fail() as Promise<RespCenterInfo>),
  submitFeedback: vi.fn((_contact: string, _content: string) => fail() as Promise<ReqEmpty>),
  deleteAccount: vi.fn(() => fail() as Promise<ReqEmpty>),
  logout: vi.fn(() => fail() as Promise<ReqEmpty>),
};
export const apiModule = { ApiService: api, ApiServiceFailed };

/** Every operation fails again. */
export function resetApi(): void {
  // mockReset clears the recorded calls and the test's answers; the rejection is then set again
  // explicitly.
  for (const f of Object.values(api)) f.mockReset().mockImplementation(fail as never);
}

export const loginOk = (token = "t".repeat(64)) =>
  Promise.resolve(new RespCommonLogin({ mobile: "13812345678", nickname: "", token, userId: 7 }));
/**
 * The overrides are spread last, so a test names only the fields it cares about and keeps the
 * other defaults.
 */
export const profile = (over: Partial<ConstructorParameters<typeof RespCenterInfo>[0]> = {}) =>
  new RespCenterInfo({ headImgUrl: "", mobile: "13812345678", nickname: "", userId: 7, ...over });
