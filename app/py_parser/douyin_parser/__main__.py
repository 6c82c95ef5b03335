"""Cookie-based Douyin parser, run by the desktop assistant as `python <this folder>`.

Inputs come from the environment: DOUYIN_URL (the share link), DOUYIN_COOKIE (the cookie of the
user's signed-in browser), OUT_PATH (where the video is to be written). Progress lines go to
standard output; the last line is one JSON object, the answer. The cookie is never printed, and
it is sent only to Douyin's own hosts over https: a redirect elsewhere, or to plain http, drops it.

LUMEKO_DOUYIN_SHORT_BASE, LUMEKO_DOUYIN_SHARE_BASE and LUMEKO_DOUYIN_WEB_BASE, when set, send the
requests for that Douyin host to another origin (the Host header keeps the real name); such a
host still counts as Douyin's. Every other address (the video's, a redirect's) must lead to public
addresses only, unless LUMEKO_ALLOW_PRIVATE_ADDRESSES is "1" (development and tests).
Only the standard library is used.
"""
import http.client
import ipaddress
import json
import os
import re
import socket
import ssl
import sys
import urllib.parse

UA_PC = ("Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 "
         "(KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36")
UA_IPHONE = ("Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 "
             "(KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1")
SHORT_HOST = "v.douyin.com"
SHARE_HOST = "www.iesdouyin.com"
WEB_HOST = "www.douyin.com"
TIMEOUT = 15
MAX_PAGE = 10 * 1024 * 1024
ID_MARKERS = ["/video/", "/share/video/", "/aweme/detail/", "/note/", "modal_id=",
              "item_ids=", "aweme_id=", "note_id=", "video_id="]
DOUYIN_HOSTS = {SHORT_HOST, SHARE_HOST, WEB_HOST}
# Loopback, private, link-local and unspecified networks, as the application itself refuses them.
PRIVATE_NETS = [ipaddress.ip_network(n) for n in (
    "0.0.0.0/8", "10.0.0.0/8", "100.64.0.0/10", "127.0.0.0/8", "169.254.0.0/16", "172.16.0.0/12",
    "192.168.0.0/16", "::/128", "::1/128", "fc00::/7", "fe80::/10", "fec0::/10")]
ALLOW_PRIVATE = os.environ.get("LUMEKO_ALLOW_PRIVATE_ADDRESSES", "") == "1"


class Fail(Exception):
    def __init__(self, code, err):
        super().__init__(err)
        self.code = code
        self.err = err


def say(text):
    print(text, flush=True)


def host_bases():
    out = {}
    for host, var in ((SHORT_HOST, "LUMEKO_DOUYIN_SHORT_BASE"), (SHARE_HOST, "LUMEKO_DOUYIN_SHARE_BASE"),
                      (WEB_HOST, "LUMEKO_DOUYIN_WEB_BASE")):
        base = os.environ.get(var, "").strip()
        if base:
            out[host] = urllib.parse.urlsplit(base)
    return out


BASES = host_bases()


def is_private(ip):
    addr = ipaddress.ip_address(ip.split("%")[0])
    if getattr(addr, "ipv4_mapped", None):
        addr = addr.ipv4_mapped
    return any(addr in net for net in PRIVATE_NETS)


def public_address(host, port):
    """The address to connect to: every address of the name is checked, and the connection goes to
    one of those checked, so a second lookup cannot lead elsewhere."""
    try:
        infos = socket.getaddrinfo(host, port, type=socket.SOCK_STREAM)
    except OSError as e:
        raise Fail("network", "无法解析地址 %s: %s" % (host, e))
    if not infos or any(is_private(i[4][0]) for i in infos):
        raise Fail("private_address", "不允许访问本机或局域网地址（%s）" % host)
    return infos[0][4][0]


class PinnedHTTPConnection(http.client.HTTPConnection):
    def __init__(self, host, port, address, **kw):
        super().__init__(host, port, **kw)
        self.address = address

    def connect(self):
        self.sock = socket.create_connection((self.address, self.port), self.timeout)


class PinnedHTTPSConnection(http.client.HTTPSConnection):
    def __init__(self, host, port, address, **kw):
        super().__init__(host, port, **kw)
        self.address = address

    def connect(self):
        sock = socket.create_connection((self.address, self.port), self.timeout)
        self.sock = self._context.wrap_socket(sock, server_hostname=self.host)


def cookie_allowed(url):
    """Douyin's own hosts over https; a development override of one stands for it."""
    u = urllib.parse.urlsplit(url)
    host = (u.hostname or "").lower()
    return host in DOUYIN_HOSTS and (host in BASES or u.scheme == "https")


def open_url(url, headers):
    """One GET without following redirects: (status, headers, response)."""
    u = urllib.parse.urlsplit(url)
    if u.scheme not in ("http", "https"):
        raise Fail("bad_url", "不支持的地址: " + url)
    target = BASES.get((u.hostname or "").lower())
    scheme, netloc = (target.scheme, target.netloc) if target else (u.scheme, u.netloc)
    path = (u.path or "/") + ("?" + u.query if u.query else "")
    if target or ALLOW_PRIVATE:
        if scheme == "https":
            conn = http.client.HTTPSConnection(netloc, timeout=TIMEOUT, context=ssl.create_default_context())
        else:
            conn = http.client.HTTPConnection(netloc, timeout=TIMEOUT)
    else:
        port = u.port or (443 if scheme == "https" else 80)
        address = public_address(u.hostname or "", port)
        if scheme == "https":
            conn = PinnedHTTPSConnection(u.hostname, port, address, timeout=TIMEOUT, context=ssl.create_default_context())
        else:
            conn = PinnedHTTPConnection(u.hostname, port, address, timeout=TIMEOUT)
    conn.request("GET", path, headers=dict(headers, Host=u.netloc))
    res = conn.getresponse()
    return res.status, res, conn


def follow(url, headers, max_redirects, cookie=None):
    """GET following redirects by hand; with none left the redirect answer is the result.
    The cookie goes along only on the hops `cookie_allowed` accepts.
    Answers (final url, status, response, connection) with the body still unread."""
    current = url
    left = max_redirects
    while True:
        hop_headers = dict(headers, Cookie=cookie) if cookie and cookie_allowed(current) else headers
        status, res, conn = open_url(current, hop_headers)
        loc = res.getheader("Location")
        if status in (301, 302, 303, 307, 308) and loc and left > 0:
            res.read()
            conn.close()
            current = urllib.parse.urljoin(current, loc)
            left -= 1
            continue
        return current, status, res, conn


def fetch(url, headers, max_redirects=6, cookie=None):
    """(final url, status, body text)."""
    current, status, res, conn = follow(url, headers, max_redirects, cookie)
    try:
        return current, status, res.read(MAX_PAGE).decode("utf-8", "replace")
    finally:
        conn.close()


def aweme_id_of(url):
    for marker in ID_MARKERS:
        m = re.search(re.escape(marker) + r"(\d{15,20})", url)
        if m:
            return m.group(1)
    return None


def page_data(html):
    m = re.search(r'<script\b[^>]*\bid="RENDER_DATA"[^>]*>([^<]*)</script>', html)
    if m:
        try:
            return json.loads(urllib.parse.unquote(m.group(1), errors="strict"))
        except ValueError:
            pass
    m = re.search(r"_ROUTER_DATA\s*=\s*(\{[\s\S]*?\})\s*</script>", html)
    if m:
        try:
            return json.loads(m.group(1))
        except ValueError:
            pass
    return None


def pick_record(data):
    best, best_score = None, -1
    stack = [(data, 0)]
    while stack:
        node, depth = stack.pop()
        if depth > 10:
            continue
        if isinstance(node, list):
            stack.extend((el, depth + 1) for el in reversed(node))
        elif isinstance(node, dict):
            if (node.get("aweme_id") or node.get("awemeId")) and (node.get("video") or "desc" in node):
                score = (2 if node.get("video") else 0) + (1 if node.get("desc") else 0) + (1 if node.get("author") else 0)
                if score > best_score:
                    best, best_score = node, score
            stack.extend((v, depth + 1) for v in reversed(list(node.values())))
    return best


def first_url(node, names):
    """The first url_list entry of a field with one of `names`, depth first."""
    if isinstance(node, list):
        for el in node:
            r = first_url(el, names)
            if r:
                return r
    elif isinstance(node, dict):
        for k, v in node.items():
            if k.lower() in names and isinstance(v, dict) and isinstance(v.get("url_list"), list) and v["url_list"]:
                return str(v["url_list"][0])
            r = first_url(v, names)
            if r:
                return r
    return ""


ISO_BOXES = (b"ftyp", b"moov", b"mdat", b"free", b"skip", b"wide")


def is_media(head):
    """True when the bytes open a video or audio container (the application's own list)."""
    if head[4:8] in ISO_BOXES or head.startswith(b"\x1a\x45\xdf\xa3"):
        return True
    if head.startswith(b"RIFF") and head[8:12] in (b"AVI ", b"WAVE"):
        return True
    if head.startswith((b"FLV", b"OggS", b"fLaC", b"ID3", b"#!AMR", b"\x30\x26\xb2\x75\x8e\x66\xcf\x11")):
        return True
    if len(head) > 188 and head[0] == 0x47 and head[188] == 0x47:
        return True
    if head.startswith(b"\x00\x00\x01") and len(head) > 3 and head[3] in (0xBA, 0xB3):
        return True
    return len(head) >= 4 and head[0] == 0xFF and (head[1] & 0xE0) == 0xE0


def download(url, out_path):
    """Streams the video to a temporary name and moves it to `out_path` only when complete."""
    headers = {"User-Agent": UA_IPHONE, "Referer": "https://" + WEB_HOST + "/", "Accept": "*/*"}
    _, status, res, conn = follow(url, headers, 5)
    tmp = out_path + ".part"
    try:
        if status not in (200, 206):
            raise Fail("download_fail", "视频下载失败: HTTP %d" % status)
        head = b""
        while len(head) < 512:
            chunk = res.read(512 - len(head))
            if not chunk:
                break
            head += chunk
        if not is_media(head):
            raise Fail("download_fail", "视频地址返回的不是视频文件（可能是网页或错误信息）")
        size = len(head)
        with open(tmp, "wb") as f:
            f.write(head)
            while True:
                chunk = res.read(65536)
                if not chunk:
                    break
                f.write(chunk)
                size += len(chunk)
        expected = res.getheader("Content-Length")
        if expected is not None and expected.isdigit() and int(expected) != size:
            raise Fail("download_fail", "视频下载不完整")
        os.replace(tmp, out_path)
        return size
    finally:
        conn.close()
        if os.path.exists(tmp):
            os.remove(tmp)


def main():
    link = os.environ.get("DOUYIN_URL", "").strip()
    cookie = os.environ.get("DOUYIN_COOKIE", "").strip()
    out_path = os.environ.get("OUT_PATH", "").strip()
    if not link or not cookie or not out_path:
        raise Fail("bad_input", "缺少 DOUYIN_URL / DOUYIN_COOKIE / OUT_PATH")
    if re.search(r"[\x00-\x1f\x7f]", cookie):
        raise Fail("bad_cookie", "cookie 含有换行或控制字符，请重新导入")

    say("[py] 解析链接…")
    long_url, _, _ = fetch(link, {"User-Agent": UA_IPHONE}, cookie=cookie)
    aweme_id = aweme_id_of(long_url) or aweme_id_of(link)
    if not aweme_id:
        raise Fail("no_id", "未能从链接中提取视频 ID")

    say("[py] 读取视频页 " + aweme_id)
    _, status, html = fetch("https://%s/video/%s" % (WEB_HOST, aweme_id), {
        "User-Agent": UA_PC,
        "Referer": "https://%s/" % WEB_HOST,
        "Accept": "text/html,application/xhtml+xml,*/*;q=0.8",
    }, max_redirects=3, cookie=cookie)
    if status != 200:
        raise Fail("page_fail", "视频页 HTTP %d" % status)
    record = pick_record(page_data(html))
    if not record:
        raise Fail("no_video", "视频页里没有视频数据（cookie 可能已失效）")

    video = record.get("video") if isinstance(record.get("video"), dict) else record
    play_url = first_url(video, ("play_addr", "play_addr_h264", "play_addr_lowbr"))
    play_url = play_url.replace("playwm", "play", 1).replace("/playwm/", "/play/", 1)
    images = []
    for img in record.get("images") or []:
        if isinstance(img, dict) and isinstance(img.get("url_list"), list) and img["url_list"]:
            images.append(str(img["url_list"][0]))
    author = record.get("author") if isinstance(record.get("author"), dict) else {}
    answer = {
        "ok": True,
        "aweme_id": str(record.get("aweme_id") or record.get("awemeId") or aweme_id),
        "desc": record.get("desc") or "",
        "author": author.get("nickname") or "",
        "cover": first_url(video, ("cover", "origin_cover")),
        "duration": video.get("duration") or 0,
        "images": images,
        "play_url": play_url or None,
        "local_path": "",
        "size_bytes": 0,
    }
    if play_url:
        say("[py] 下载视频…")
        answer["size_bytes"] = download(play_url, out_path)
        answer["local_path"] = out_path
    elif not images:
        raise Fail("no_video", "视频页里没有播放地址")
    return answer


def without_cookie(text):
    """The text with the cookie and each of its longer values blanked out."""
    cookie = os.environ.get("DOUYIN_COOKIE", "")
    secrets = [cookie.strip()] + [kv.split("=", 1)[-1].strip() for kv in cookie.split(";")]
    for secret in sorted((x for x in secrets if len(x) >= 8), key=len, reverse=True):
        text = text.replace(secret, "***")
    return text


if __name__ == "__main__":
    try:
        result = main()
    except Fail as e:
        result = {"ok": False, "code": e.code, "err": without_cookie(e.err)}
    except Exception as e:  # any other failure still answers in JSON
        result = {"ok": False, "code": "exception", "err": without_cookie("%s: %s" % (type(e).__name__, e))}
    print(json.dumps(result, ensure_ascii=False), flush=True)
