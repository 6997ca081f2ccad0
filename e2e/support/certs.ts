// A throwaway CA and a server certificate for 127.0.0.1 and localhost, made with openssl.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface TestCertificates {
  /** PEM file of the CA, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  key: Buffer;
  cert: Buffer;
}

/**
 * -nodes leaves the private key unencrypted, so openssl asks for no passphrase; with stdin ignored
 * below, none could be typed.
 */
const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export function generateCertificates(dir: string): TestCertificates {
  const file = (name: string): string => join(dir, name);
  // stderr is piped so that a failing openssl makes execFileSync throw an error carrying openssl's
  // own message.
  const openssl = (...args: string[]): void => {
    execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  };

  openssl(
    ...["req", "-x509", ...EC_KEY, "-keyout", file("ca.key"), "-out", file("ca.pem"), "-days", "2"],
    ...["-subj", "/CN=Tavro throwaway test CA"],
    ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
  );
  openssl("req", ...EC_KEY, "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", "/CN=127.0.0.1");
  // The request carries only a subject, so the extensions come from this file when the CA signs.
  // Node checks an IP address against subjectAltName, not the common name, hence the IP entry.
  writeFileSync(
    file("server.ext"),
    [
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
      "basicConstraints=CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  // Signing needs the CA pair and the request, so both calls above must have finished.
  openssl(
    ...["x509", "-req", "-in", file("server.csr"), "-CA", file("ca.pem"), "-CAkey", file("ca.key")],
    ...["-CAcreateserial", "-out", file("server.pem"), "-days", "2", "-extfile", file("server.ext")],
  );
  return { caFile: file("ca.pem"), key: readFileSync(file("server.key")), cert: readFileSync(file("server.pem")) };
}
