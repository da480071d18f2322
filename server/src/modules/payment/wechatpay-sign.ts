import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

/**
 * The signing rules of WeChat Pay's API v3, in one place: the merchant signs each request with its
 * RSA key (SHA-256), the platform signs each answer and notification with the key of one of its
 * certificates, and the notifications' and certificates' contents are sealed with AES-256-GCM
 * under the merchant's API v3 key.
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** A random text for the nonce fields (letters and digits only). */
export function nonce(bytes = 16): string {
  return randomBytes(bytes).toString('hex').toUpperCase();
}

/** The text a request's signature covers: method, path with query, time, nonce and body, one a line. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

/** The text an answer's or a notification's signature covers. */
export function responseMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

export function rsaSign(message: string, privateKey: KeyObject | string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64');
}

export function rsaVerify(message: string, signature: string, publicKey: KeyObject | string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

export interface MerchantIdentity {
  mchId: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  privateKey: KeyObject;
}

/** The Authorization header of one request. */
export function authorization(merchant: MerchantIdentity, method: string, pathWithQuery: string, body: string, now: number): string {
  const timestamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  const signature = rsaSign(requestMessage(method, pathWithQuery, timestamp, nonceStr, body), merchant.privateKey);
  return `${AUTH_SCHEME} mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serialNo}"`;
}

/** The fields of an Authorization header (the stand-ins read it back). */
export function parseAuthorization(header: string): Record<string, string> | null {
  if (!header.startsWith(`${AUTH_SCHEME} `)) return null;
  const fields: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)) fields[m[1]!] = m[2]!;
  return fields;
}

/** The platform's signature headers of an answer or a notification. */
export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export function signedHeaders(headers: Record<string, string | string[] | undefined> | Headers): SignedHeaders | null {
  const get = (name: string): string | undefined => {
    if (headers instanceof Headers) return headers.get(name) ?? undefined;
    const v = headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const timestamp = get('wechatpay-timestamp');
  const nonceStr = get('wechatpay-nonce');
  const signature = get('wechatpay-signature');
  const serial = get('wechatpay-serial');
  if (!timestamp || !nonceStr || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return null;
  return { timestamp, nonce: nonceStr, signature, serial };
}

/** A sealed resource as the platform sends it. */
export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** Opens a sealed resource; throws when the key, the nonce, the associated data or the text don't fit. */
export function openResource(apiV3Key: Buffer, resource: SealedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${resource.algorithm}`);
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length < 17) throw new Error('sealed resource too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** Seals a resource the way the platform does (the stand-ins use it). */
export function sealResource(apiV3Key: Buffer, plaintext: string, associatedData: string, nonceStr = nonce(6)): SealedResource {
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonceStr, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce: nonceStr };
}

/** The JSAPI payment call's parameters, signed with the merchant's key. */
export function jsapiParams(appId: string, prepayId: string, privateKey: KeyObject, now: number): Record<string, string> {
  const timeStamp = String(Math.floor(now / 1000));
  const nonceStr = nonce();
  const pkg = `prepay_id=${prepayId}`;
  const paySign = rsaSign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`, privateKey);
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
}
