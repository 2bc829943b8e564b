"""The stand-in backend of a development run: a small loopback HTTP service that
honours the backend contract of the program (standard library only).

It binds SERVER_HOST (127.0.0.1) on SERVER_PREFERRED_PORT when that port is free,
else on SERVER_PORT (0: any free port), announces "LISTENING_ON_PORT:<port>" on its
output and answers:

  GET  /health                 200 with the backend's name and the optional-subsystem flags
                               (no token needed)
  GET  /activity               {"busy": ...}; session token required when enforced
  POST /report/export-hubrion  stores a diagnostic report (a JSON object) and answers
                               {"success": true, "s3Uri": <where it went>, "receivedBytes": n};
                               session token required when enforced

It keeps its own log where the real backends keep theirs: "python-backend.log" or
"excel-backend.log" in the "logs" folder of the per-user data folder "LumetraData"
(APPDATA on Windows, Library/Application Support of HOME on macOS, .local/share of HOME
elsewhere), one line per event, each stamped "[<UTC ISO time>] <LEVEL> ". No token and no
report body is ever written there.

A page of one of the add-in origins may read every answer (CORS for that origin only).
The token is LUMETRA_SESSION_TOKEN, presented as X-Lumetra-Session-Token or as
"Authorization: Bearer local-session:<token>"; LUMETRA_SESSION_AUTH_ENFORCE "0"
switches the check off.

A report is stored as report-<time>-<n>.json in REPORT_DIR (default the folder
"lumetra-standin-reports" of the system's temporary folder), written to a temporary
file and renamed: the JSON record of "receivedAt", the "headers" (Content-Type, X-User-Id,
X-User-Email, and for the two session headers only whether they carried this
process's token: "this-session", "other-token" or null when absent) and the "report"
itself. Its s3Uri is the file's file:// URL. No token is ever written.

Misbehaviour for tests, each read as STANDIN_<BACKEND>_<NAME> (BACKEND is PYTHON or
EXCEL) before STANDIN_<NAME>:
  START_DELAY_MS      wait before binding and announcing
  NO_ANNOUNCE=1       never announce the port
  ANNOUNCE_STREAM     "stderr" to announce on standard error
  SPLIT_ANNOUNCE=1    write the announcement in two parts with a pause between
  EXIT_CODE=<n>       exit with that code right after starting
  IGNORE_SIGTERM=1    keep running on SIGTERM
  HEALTH=unhealthy    /health answers 503; HEALTH_STATUS=<n> answers that status
  HEALTH_DELAY_MS     wait before answering /health
  BUSY=1              /activity reports busy
  DEGRADED=a,b        PowerPoint: these optional subsystems report unavailable
  ENV_DUMP_DIR        write the contract's environment values to <dir>/<backend>-<pid>.json
  REPORT_DIR          where reports are stored (see above)
  REPORT_STATUS=<n>   /report/export-hubrion answers that status (nothing stored), with
  REPORT_BODY         this text as a text/plain body (none when empty)
  REPORT_DELAY_MS     wait before answering /report/export-hubrion
"""

import json
import os
import signal
import socket
import sys
import tempfile
import threading
import time
from datetime import datetime, timezone
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

CONTRACT_VARIABLES = (
    "SERVER_HOST",
    "SERVER_PORT",
    "SERVER_PREFERRED_PORT",
    "PYTHONIOENCODING",
    "PYTHONPYCACHEPREFIX",
    "DEBUG_MODE",
    "LUMETRA_SESSION_TOKEN",
    "LUMETRA_SESSION_AUTH_ENFORCE",
    "VD_CHANNEL",
    "LUMETRA_HUBRION_URL",
    "LUMETRA_TUTORIAL_TEMPLATE_DIR",
    "NO_PROXY",
    "no_proxy",
    "PYTHONPATH",
    "PYTHONHOME",
    "DYLD_FALLBACK_LIBRARY_PATH",
)

# The add-in pages that call the backends directly; their origin is answered, nobody else's.
BROWSER_ORIGINS = ("https://plugins.veridane.com", "https://localhost:3000", "https://localhost:3001")

PPT_SUBSYSTEM_FLAGS = (
    ("aspose_slides_available", "aspose_slides"),
    ("search_available", "search"),
    ("image_processing_available", "image_processing"),
    ("external_rag_available", "external_rag"),
)


LOG_FILE_NAMES = {"python": "python-backend.log", "excel": "excel-backend.log"}


def lumetra_data_folder():
    """The per-user data folder, as the program itself finds it."""
    home = os.path.expanduser("~")
    if sys.platform == "win32":
        roaming = os.environ.get("APPDATA") or os.path.join(home, "AppData", "Roaming")
        return os.path.join(roaming, "LumetraData")
    if sys.platform == "darwin":
        return os.path.join(home, "Library", "Application Support", "LumetraData")
    return os.path.join(home, ".local", "share", "LumetraData")


def open_service_log(backend):
    """Writes stamped lines to the backend's own log; a log that cannot be opened is skipped."""
    lock = threading.Lock()
    try:
        folder = os.path.join(lumetra_data_folder(), "logs")
        os.makedirs(folder, exist_ok=True)
        handle = open(os.path.join(folder, LOG_FILE_NAMES[backend]), "a", encoding="utf-8")
    except OSError as error:
        sys.stderr.write("%s stand-in backend keeps no log: %s\n" % (backend, error))
        handle = None

    def write(level, message):
        if handle is None:
            return
        stamp = datetime.now(timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z")
        with lock:
            handle.write("[%s] %s %s\n" % (stamp, level, message))
            handle.flush()

    return write


def run(backend):
    label = backend.upper()
    service_log = open_service_log(backend)

    def option(name, default=""):
        value = os.environ.get("STANDIN_%s_%s" % (label, name))
        if value is None:
            value = os.environ.get("STANDIN_" + name, default)
        return value.strip()

    def option_ms(name):
        try:
            return max(0, int(option(name, "0") or "0")) / 1000.0
        except ValueError:
            return 0.0

    token = os.environ.get("LUMETRA_SESSION_TOKEN", "").strip()
    enforce = os.environ.get("LUMETRA_SESSION_AUTH_ENFORCE", "1").strip() != "0"

    dump_dir = option("ENV_DUMP_DIR")
    if dump_dir:
        values = {name: os.environ.get(name) for name in CONTRACT_VARIABLES}
        values["cwd"] = os.getcwd()
        values["argv"] = sys.argv
        target = os.path.join(dump_dir, "%s-%d.json" % (backend, os.getpid()))
        with open(target + ".tmp", "w", encoding="utf-8") as handle:
            json.dump(values, handle)
        os.replace(target + ".tmp", target)

    exit_code = option("EXIT_CODE")
    if exit_code:
        service_log("ERROR", "Exiting at start with code %s" % exit_code)
        sys.exit(int(exit_code))

    if option("IGNORE_SIGTERM") == "1":
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    else:
        def stop(_signum, _frame):
            service_log("INFO", "Stopping on SIGTERM")
            os._exit(0)

        signal.signal(signal.SIGTERM, stop)

    time.sleep(option_ms("START_DELAY_MS"))

    def carries_token(headers):
        if not token:
            return False
        if headers.get("X-Lumetra-Session-Token", "").strip() == token:
            return True
        bearer = headers.get("Authorization", "").strip().lower()
        return bearer == ("bearer local-session:" + token).lower()

    def authorized(headers):
        return True if not enforce else carries_token(headers)

    def token_verdicts(headers):
        """What the session headers carried, without the token itself."""
        sent = headers.get("X-Lumetra-Session-Token")
        bearer = headers.get("Authorization")
        prefix = "bearer local-session:"
        if bearer is None:
            bearer_word = None
        elif not bearer.strip().lower().startswith(prefix):
            bearer_word = "not-local-session"
        else:
            own = bool(token) and bearer.strip().lower() == (prefix + token).lower()
            bearer_word = "this-session" if own else "other-token"
        if sent is None:
            sent_word = None
        else:
            sent_word = "this-session" if token and sent.strip() == token else "other-token"
        return {"Authorization": bearer_word, "X-Lumetra-Session-Token": sent_word}

    report_lock = threading.Lock()
    report_count = [0]

    def store_report(headers, report):
        folder = option("REPORT_DIR") or os.path.join(tempfile.gettempdir(), "lumetra-standin-reports")
        os.makedirs(folder, exist_ok=True)
        with report_lock:
            report_count[0] += 1
            number = report_count[0]
        stamp = datetime.now(timezone.utc)
        name = "report-%s-%d-%d.json" % (stamp.strftime("%Y%m%dT%H%M%S%fZ"), os.getpid(), number)
        record = {
            "receivedAt": stamp.isoformat().replace("+00:00", "Z"),
            "headers": dict(
                {
                    "Content-Type": headers.get("Content-Type"),
                    "X-User-Id": headers.get("X-User-Id"),
                    "X-User-Email": headers.get("X-User-Email"),
                },
                **token_verdicts(headers),
            ),
            "report": report,
        }
        target = os.path.join(folder, name)
        with open(target + ".tmp", "w", encoding="utf-8") as handle:
            json.dump(record, handle)
        os.replace(target + ".tmp", target)
        return "file://" + os.path.abspath(target)

    def health_body():
        body = {"status": "healthy", "backend": backend, "pid": os.getpid()}
        if backend == "python":
            degraded = [word.strip() for word in option("DEGRADED").split(",") if word.strip()]
            details = []
            for flag, subsystem in PPT_SUBSYSTEM_FLAGS:
                body[flag] = subsystem not in degraded
                if subsystem in degraded:
                    details.append(
                        {"subsystem": subsystem, "dependency": "lib" + subsystem, "exceptionType": "ImportError"}
                    )
            if details:
                body["degraded_subsystems"] = details
        return body

    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"

        def answer(self, status, body=None, text=None):
            if text is not None:
                data = text.encode("utf-8")
            else:
                data = b"" if body is None else json.dumps(body).encode("utf-8")
            self.send_response(status)
            if text is not None:
                self.send_header("Content-Type", "text/plain; charset=utf-8")
            elif body is not None:
                self.send_header("Content-Type", "application/json")
            origin = self.headers.get("Origin", "")
            if origin in BROWSER_ORIGINS:
                self.send_header("Access-Control-Allow-Origin", origin)
                self.send_header("Vary", "Origin")
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)
            # The health polls would drown everything else.
            route = self.path.split("?", 1)[0]
            if route != "/health":
                level = "INFO" if status < 400 else "WARNING"
                service_log(level, "%s %s %d" % (self.command, route, status))

        def do_GET(self):
            route = self.path.split("?", 1)[0]
            if route == "/health":
                time.sleep(option_ms("HEALTH_DELAY_MS"))
                status = option("HEALTH_STATUS")
                if status:
                    self.answer(int(status), None if status in ("204", "304") else {"status": "custom"})
                elif option("HEALTH") == "unhealthy":
                    self.answer(503, {"status": "unhealthy"})
                else:
                    self.answer(200, health_body())
            elif route == "/activity":
                if not authorized(self.headers):
                    self.answer(401, {"error": "unauthorized"})
                else:
                    self.answer(200, {"busy": option("BUSY") == "1"})
            else:
                self.answer(404, {"error": "not found"})

        def do_POST(self):
            route = self.path.split("?", 1)[0]
            length = int(self.headers.get("Content-Length", "0") or "0")
            payload = self.rfile.read(length) if length > 0 else b""
            if route != "/report/export-hubrion":
                self.answer(404, {"error": "not found"})
                return
            if not authorized(self.headers):
                self.answer(401, {"error": "unauthorized"})
                return
            time.sleep(option_ms("REPORT_DELAY_MS"))
            status = option("REPORT_STATUS")
            if status:
                body = option("REPORT_BODY")
                self.answer(int(status), text=body if body else None)
                return
            try:
                report = json.loads(payload.decode("utf-8"))
            except ValueError:
                report = None
            if not isinstance(report, dict):
                self.answer(400, {"success": False, "error": "The report must be a JSON object."})
                return
            try:
                where = store_report(self.headers, report)
            except OSError as error:
                self.answer(500, {"success": False, "error": "The report could not be stored: %s" % error})
                return
            self.answer(200, {"success": True, "s3Uri": where, "receivedBytes": len(payload)})

        def log_message(self, format, *args):
            pass

    host = os.environ.get("SERVER_HOST", "127.0.0.1") or "127.0.0.1"
    server = None
    preferred = os.environ.get("SERVER_PREFERRED_PORT", "").strip()
    if preferred.isdigit():
        try:
            server = ThreadingHTTPServer((host, int(preferred)), Handler)
        except OSError:
            server = None
    if server is None:
        server = ThreadingHTTPServer((host, int(os.environ.get("SERVER_PORT", "0") or "0")), Handler)
    server.daemon_threads = True

    port = server.server_address[1]
    if option("NO_ANNOUNCE") != "1":
        stream = sys.stderr if option("ANNOUNCE_STREAM") == "stderr" else sys.stdout
        line = "LISTENING_ON_PORT:%d\n" % port
        if option("SPLIT_ANNOUNCE") == "1":
            stream.write(line[:12])
            stream.flush()
            time.sleep(0.3)
            line = line[12:]
        stream.write(line)
        stream.flush()
    service_log("INFO", "%s stand-in backend listening on %s:%d (pid %d)" % (backend, host, port, os.getpid()))
    sys.stdout.write("%s stand-in backend ready\n" % backend)
    sys.stdout.flush()
    server.serve_forever()
