import { STATUS_CODES } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { errorEnvelope, fail, type ErrorReason } from './errors.js';

/**
 * What the app's pages may load: only this origin's scripts, styles, pictures and API; fonts and
 * pictures also as data: addresses; pictures also from the operator's picture host when one is
 * configured (the server hands out picture addresses on it). Style attributes are allowed because
 * the components set them; nothing may frame the app.
 */
/** The app's policy; pictures may also come from these origins ('' entries are skipped). */
export function appCspDirectives(...imageOrigins: string[]) {
  return { ...APP_CSP_DIRECTIVES, imgSrc: [...APP_CSP_DIRECTIVES.imgSrc, ...imageOrigins.filter(Boolean)] };
}

const APP_CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // the server is also reached over plain http (a phone on the local network in development)
  upgradeInsecureRequests: null,
};

/** The headers every reply carries, also the ones written before a request reaches a route. */
export const BASE_SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** Query parameters that carry a secret: their values never reach the log. */
const SECRET_PARAM = /token$|^sign(ature)?$|secret|password|^code$|^ticket$/i;

/**
 * The address as it may be logged: the values of secret parameters are replaced (a cashier's id
 * under /pay/ is its access token), and an address too long to be useful is cut short.
 */
export function redactUrl(url: string | undefined): string {
  const text = String(url ?? '');
  const q = text.indexOf('?');
  let out = text;
  if (q >= 0) {
    const path = text.slice(0, q);
    const payPath = path.startsWith('/pay/');
    const parts = text
      .slice(q + 1)
      .split('&')
      .map((part) => {
        const eq = part.indexOf('=');
        if (eq < 0) return part;
        let name = part.slice(0, eq);
        try {
          name = decodeURIComponent(name.replace(/\+/g, ' '));
        } catch {
          /* an undecodable name is judged as written */
        }
        return SECRET_PARAM.test(name) || (payPath && name === 'id') ? `${part.slice(0, eq)}=[redacted]` : part;
      });
    out = `${path}?${parts.join('&')}`;
  }
  return out.length > 300 ? `${out.slice(0, 300)}…(${out.length} characters)` : out;
}

/** The request as the access log shows it. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(a) === 4) return a.startsWith('127.');
  return isIP(a) === 6 && (a === '::1' || a === '0:0:0:0:0:0:0:1');
}

/**
 * A request from this machine itself: the socket's peer is a loopback address and no proxy has
 * forwarded it (a proxy on the same machine would otherwise make every visitor look local).
 */
export function isLocalRequest(request: FastifyRequest): boolean {
  if (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined) return false;
  return isLoopback(request.socket?.remoteAddress) && isLoopback(request.ip);
}

/** Errors of the connection itself (bad framing, headers too large, timeouts) by their reason. */
export function clientErrorReason(code: string | undefined): ErrorReason {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 'REQUEST_TIMEOUT';
    case 'HPE_HEADER_OVERFLOW':
      return 'HEADERS_TOO_LARGE';
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return 'BAD_CONTENT_LENGTH';
    default:
      return 'BAD_BODY';
  }
}

/**
 * Answers a request the HTTP parser refused before Fastify saw it, in the envelope and with the
 * security headers, then closes the connection (its framing can't be trusted any more).
 */
export function writeClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const answer = fail(clientErrorReason(err.code));
  const status = answer.status;
  if (socket.writable) {
    const body = Buffer.from(JSON.stringify(errorEnvelope(answer)));
    const headers = {
      ...BASE_SECURITY_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
      Connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}`)
      .join('\r\n');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n\r\n`);
    socket.write(body);
  }
  socket.destroy();
}
