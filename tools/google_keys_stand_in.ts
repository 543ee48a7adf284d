/**
 * Google's side of Google sign-in, for tests: a key set served over HTTP (what
 * GOOGLE_JWKS_URL points at) and ID tokens signed with its key, or with a key of nobody's.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';

export interface GoogleClaims {
  sub?: string;
  email?: string;
  aud?: string;
  iss?: string;
  /** Seconds since the epoch; null leaves the claim out. */
  exp?: number | null;
  /** 15 minutes before `exp` when absent; null leaves the claim out. */
  iat?: number | null;
  /** The Workspace domain of the account. */
  hd?: string;
  email_verified?: boolean;
}

export class GoogleKeysStandIn {
  private constructor(
    private readonly server: http.Server,
    private readonly signing: CryptoKey,
    private readonly stranger: CryptoKey,
    readonly clientId: string,
  ) {}

  static async start(clientId: string): Promise<GoogleKeysStandIn> {
    const pair = await generateKeyPair('RS256');
    const stranger = (await generateKeyPair('RS256')).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    const server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return new GoogleKeysStandIn(server, pair.privateKey, stranger, clientId);
  }

  get jwksUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/certs`;
  }

  /** An ID token for this client, valid for ten minutes unless the claims say otherwise. */
  idToken(claims: GoogleClaims = {}, options: { foreignKey?: boolean } = {}): Promise<string> {
    const c = {
      sub: '1001',
      email: 'walker@gmail.example',
      aud: this.clientId,
      iss: 'https://accounts.google.com',
      exp: Math.floor(Date.now() / 1000) + 600,
      email_verified: true,
      ...claims,
    };
    const jwt = new SignJWT({
      email: c.email,
      email_verified: c.email_verified,
      ...(c.hd ? { hd: c.hd } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject(c.sub)
      .setAudience(c.aud)
      .setIssuer(c.iss);
    const iat = c.iat === undefined ? (c.exp ?? Math.floor(Date.now() / 1000)) - 900 : c.iat;
    if (iat !== null) jwt.setIssuedAt(iat);
    if (c.exp !== null) jwt.setExpirationTime(c.exp);
    return jwt.sign(options.foreignKey ? this.stranger : this.signing);
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
