// Speech endpoints: recognition of a voice recording and synthesis of an answer's audio.

import {
  _networkMessage,
  _post,
  ApiException,
  authHeaders,
  DEFAULT_TIMEOUT_MS,
  detailText,
  type HttpResponse,
  JSON_HEADERS,
  RequestTimeout,
  send,
  url,
} from "./core";
import { parseJsonObject } from "./json";

export const MSG_STT_FAILED = "Не удалось распознать речь";
export const MSG_TTS_FAILED = "Не удалось озвучить";

/** Recognition may take long to finish, but the server must start answering within this. */
export const STT_HEADERS_TIMEOUT_MS = 15_000;

/** A failure without response; errors of our own code pass on unchanged. */
function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RequestTimeout ||
    (typeof DOMException !== "undefined" && error instanceof DOMException)
  );
}

/**
 * Sends a WAV recording to speech recognition and returns the recognised text ("" when nothing
 * was recognised). No retry. The body is decoded before the status is looked at, so a body that
 * is not a JSON object fails with the parsing error instead of ApiException.
 */
export async function speechStt(bytes: Uint8Array): Promise<string> {
  const headers = await authHeaders();
  const form = new FormData();
  const file = new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" });
  form.append("file", file, "voice.wav");
  let response: HttpResponse;
  try {
    response = await send("POST", url("/api/speech/stt"), {
      headers,
      body: form,
      headersTimeoutMs: STT_HEADERS_TIMEOUT_MS,
    });
  } catch (error) {
    if (!isNetworkFailure(error)) throw error;
    throw new ApiException(_networkMessage(error), 0);
  }
  const body = parseJsonObject(new TextDecoder("utf-8").decode(response.bytes));
  if (response.status === 200) {
    const text = body.text;
    return typeof text === "string" ? text : "";
  }
  throw new ApiException(detailText(body) ?? MSG_STT_FAILED, response.status);
}

/** The audio of the spoken text, in whatever format the server sends. */
export async function speechTts(text: string): Promise<Uint8Array> {
  const response = await _post(
    url("/api/speech/tts"),
    { ...(await authHeaders()), ...JSON_HEADERS },
    JSON.stringify({ text }),
    DEFAULT_TIMEOUT_MS,
  );
  if (response.status !== 200) throw new ApiException(MSG_TTS_FAILED, response.status);
  return response.bytes;
}
