/** Test support: the one-service TV the control point's unit tests talk to over a fake HTTP client. */
import { RendererDevice } from "./renderer_device";

export function testTv(o: { baseUrl?: string; SCPDURL?: string } = {}): RendererDevice {
  return new RendererDevice({
    baseUrl: o.baseUrl ?? "http://10.0.0.5:1400/",
    deviceType: "urn:schemas-upnp-org:device:MediaRenderer:1",
    friendlyName: "TV",
    udn: "uuid:tv",
    services: [
      {
        serviceType: "urn:schemas-upnp-org:service:AVTransport:1",
        serviceId: "urn:upnp-org:serviceId:AVTransport",
        controlURL: "/avt",
        ...(o.SCPDURL ? { SCPDURL: o.SCPDURL } : {}),
      },
    ],
  });
}
