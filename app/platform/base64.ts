// Bytes <-> base64 for the native bridges; chunked so large store files do not overflow the call stack.

const CHUNK = 0x8000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Native code may wrap long base64 lines; whitespace is not part of the data. */
export function isBase64(text: string): boolean {
  return BASE64.test(text.replace(/\s+/g, ""));
}

/** Throws when the text is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const compact = text.replace(/\s+/g, "");
  if (!BASE64.test(compact)) throw new Error("Received data that is not base64");
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
