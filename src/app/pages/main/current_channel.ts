import { Rx } from "../../../framework";

/** The channel the host reports; sent with every service request and shown on the about page. */
export const currentChannel = new Rx<string>("");
