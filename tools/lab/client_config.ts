// The client configuration a lab relay is listed with, shaped like a public relay's.
import type { LabPki } from "./pki";
import type { RelayPlan } from "./relay_server";

export function clientConfig(
  plan: Pick<RelayPlan, "proto" | "port">,
  pki: LabPki,
  extra: string[] = [],
  host = "127.0.0.1",
): string {
  // The empty last entry makes the text end with a line break after the closing key tag.
  return [
    "###############################################################################",
    "# Tavro lab relay",
    "###############################################################################",
    "dev tun",
    `proto ${plan.proto}`,
    `remote ${host} ${plan.port}`,
    "cipher AES-128-CBC",
    "auth SHA1",
    "resolv-retry infinite",
    "nobind",
    "persist-key",
    "persist-tun",
    "client",
    "remote-cert-tls server",
    "verb 3",
    "auth-user-pass",
    ...extra,
    "<ca>",
    pki.ca,
    "</ca>",
    "<cert>",
    pki.clientCert,
    "</cert>",
    "<key>",
    pki.clientKey,
    "</key>",
    "",
  ].join("\r\n");
}
