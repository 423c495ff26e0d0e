// HTTPS in a Capacitor shell goes through CapacitorHttp, the shell's native HTTP stack: the
// WebView's fetch would need CORS headers from the relay, the update server and every explorer.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import { isHttpsUrl } from "../../util/https-url";
import type { HttpClient, HttpReply, HttpRequest } from "../types";

// What fetch sends for a text body; without a Content-Type, Android's stack sends no body at all.
const DEFAULT_BODY_TYPE = "text/plain;charset=UTF-8";

function toHttpOptions({ method, url, header, body }: HttpRequest): HttpOptions {
  const headers: Record<string, string> = header ? { [header.name]: header.value } : {};
  const named = Object.keys(headers).some((n) => n.toLowerCase() === "content-type");
  if (body !== undefined && !named) headers["Content-Type"] = DEFAULT_BODY_TYPE;
  return { method, url, headers, data: body, responseType: "text" };
}

/**
 * The reply text. The native stacks parse a JSON reply (by its Content-Type) whatever
 * `responseType` asks, so a parsed value is written back as compact JSON.
 */
function replyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined || data === null) return "";
  return JSON.stringify(data);
}

function toHttpReply(reply: HttpResponse, requestUrl: string): HttpReply {
  return { status: reply.status, body: replyText(reply.data), url: reply.url || requestUrl };
}

export const nativeHttp: HttpClient = {
  request(request) {
    new URL(request.url); // throws at once for a text that is not a URL
    if (!isHttpsUrl(request.url)) {
      return Promise.resolve({ status: undefined, body: "", url: request.url });
    }
    return CapacitorHttp.request(toHttpOptions(request)).then(
      (reply) => toHttpReply(reply, request.url),
      () => ({ status: undefined, body: "", url: request.url }),
    );
  },
};
