// A throwaway certificate authority for the lab, made with openssl at every start.
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface LabPki {
  caFile: string;
  /** A second CA that signed no client certificate: a relay trusting only it rejects every client. */
  foreignCaFile: string;
  serverCertFile: string;
  serverKeyFile: string;
  /** PEM texts a client configuration carries inline. */
  ca: string;
  clientCert: string;
  clientKey: string;
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

async function openssl(dir: string, ...args: string[]): Promise<void> {
  await run("openssl", args, { cwd: dir });
}

async function issue(dir: string, name: string, usage: "serverAuth" | "clientAuth"): Promise<void> {
  const ext = join(dir, `${name}.ext`);
  await writeFile(
    ext,
    `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=${usage}\n`,
  );
  await openssl(dir, "req", ...EC, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/CN=tavro-lab-${name}`);
  await openssl(
    dir,
    ...["x509", "-req", "-in", `${name}.csr`, "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial"],
    ...["-out", `${name}.crt`, "-days", "2", "-extfile", ext],
  );
}

export async function createPki(dir: string): Promise<LabPki> {
  await openssl(
    dir,
    ...["req", "-x509", ...EC, "-keyout", "ca.key", "-out", "ca.crt", "-days", "2", "-subj", "/CN=Tavro lab CA"],
    ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
  );
  await openssl(
    dir,
    ...["req", "-x509", ...EC, "-keyout", "foreign-ca.key", "-out", "foreign-ca.crt", "-days", "2"],
    ...["-subj", "/CN=Tavro lab foreign CA", "-addext", "basicConstraints=critical,CA:TRUE"],
  );
  await issue(dir, "server", "serverAuth");
  await issue(dir, "client", "clientAuth");
  const text = (name: string) => readFile(join(dir, name), "utf8");
  return {
    caFile: join(dir, "ca.crt"),
    foreignCaFile: join(dir, "foreign-ca.crt"),
    serverCertFile: join(dir, "server.crt"),
    serverKeyFile: join(dir, "server.key"),
    ca: (await text("ca.crt")).trim(),
    clientCert: (await text("client.crt")).trim(),
    clientKey: (await text("client.key")).trim(),
  };
}
