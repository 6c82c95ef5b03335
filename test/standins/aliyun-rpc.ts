// The RPC signature of Aliyun's public API, written straight from its published steps and kept
// apart from the client's code, so that each can be checked against the other:
//   1. sort every parameter except Signature by name;
//   2. encode names and values the documented way: form encoding over UTF-8, then "+" → "%20",
//      "*" → "%2A" and "%7E" → "~"; join name=value pairs with "&";
//   3. StringToSign = METHOD + "&" + encode("/") + "&" + encode(the joined pairs);
//   4. Signature = Base64(HMAC-SHA1(key = AccessKeySecret + "&", StringToSign)).
import crypto from 'node:crypto';

export function documentedEncode(v: string): string {
  const form = new URLSearchParams([['', v]]).toString().slice(1);
  return form.replace(/\+/g, '%20').replace(/\*/g, '%2A').replace(/%7E/g, '~');
}

export function documentedStringToSign(method: string, params: Record<string, string>): string {
  const names = Object.keys(params).filter((n) => n !== 'Signature');
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const joined = names.map((n) => `${documentedEncode(n)}=${documentedEncode(params[n])}`).join('&');
  return `${method}&${documentedEncode('/')}&${documentedEncode(joined)}`;
}

export function documentedSignature(method: string, params: Record<string, string>, secret: string): string {
  return crypto.createHmac('sha1', `${secret}&`).update(documentedStringToSign(method, params)).digest('base64');
}
