#!/usr/bin/env python3
"""Stand-in for the Orvelle backend in tests. Standard library only.

Laid out either as the packaged executable (<resources>/sidecar/orv-sidecar/orv-sidecar) or as
the development entry script (<repoRoot>/backend/desktop_entry.py); both are copies of this file.

  fake_backend.py --host 127.0.0.1 --port N     serve the shell's routes
  fake_backend.py --reset-active-library        clear the active library marker and exit

Faults come from a JSON script: `fake-backend.json` beside the program, then the file named by
ORV_FAKE_BACKEND_SCRIPT (its keys win). The script is read once at start, so a test may rewrite
it between two processes. Keys (all optional):

  health:          {"failFirst": N, "failForMs": T, "never": true, "status": 503}
  exitDuringStartup: {"afterMs": T, "code": C} or {"afterMs": T, "signal": "SIGKILL"}
  ignoreSigterm:   true
  auth:            {"always401": true}
  routes:          {"<key>": PLAN or [PLAN, ...]}
                   key: "METHOD /path?query", "METHOD /path", "/path?query" or "/path" (first match
                   wins); a list gives the nth request its nth plan, then the route is unscripted.
                   PLAN: {"status": S, "json": V | "raw": "text" | "base64": B, "contentType": T,
                   "headers": {...}, "sleepMs": T (before the head), "bodyDelayMs": T (between head
                   and body), "chunks": [{"text"|"base64", "delayMs"}], "redirect": URL,
                   "silent": true (never answers), "drop": true (closes at once), "auth": true
                   (401 unless the bearer token is current)}. A plan with only sleepMs delays the
                   normal answer.
  startupOutput:   [{"stream": "stdout"|"stderr", "text": "...", "base64": "...", "delayMs": T}]
  users:           {"<token>": "<user id>"}: GET /api/v1/auth/me answers {"user_id": ...} for a
                   listed bearer token and 401 for any other
  repoRoot:        "/abs/library"  (else the marker's root, else <program dir>/default-library)
  formatPlugins:   the plugin catalogue that GET /api/v1/system/format-plugins answers (default
                   {"plugins": []}); give it anew through the live script to change the rows
                   between reads. The management routes under /api/v1/system/format-plugins/ and
                   /api/v1/system/plugin-center/ answer by default with what they were asked
                   (import: the folder's manifest id; install: the package's base name; download:
                   the release echoed with a fresh 48-digit lease).
  reset:           {"exitCode": C, "signal": "SIGTERM", "stderr": "...", "hangMs": T, "hang": true}
  items:           the item records the plugin item routes start with (default none); comments:
                   {"<item id>": [comment, ...]}; libraryHistory: the list GET /api/library/history
                   answers; libraryIcon: the colour GET /api/library/icon answers (default null). Items and comments
                   given through the live script replace the stored ones.

Library data routes of plugins (every request recorded): POST /api/v1/plugin/item/{get, query, add,
save, replace-file, custom-thumbnail}, GET /api/v1/plugin/item/count-all and GET, POST, PATCH,
DELETE under /api/v1/assets/<id>/comments need the bearer token; POST /api/item/refreshThumbnail
and /api/library/{info, history, switch, icon} take none (their /api/v1/plugin/native/ forms do).
The library routes answer envelopes {"status": "success", "data": ...}; a switch only answers.

Test-only routes (never recorded): GET /__fake/requests lists every other request received (method,
path with query, lower-cased headers, body as text and base64); POST /__fake/requests/clear empties
that list; POST /__fake/script merges a JSON object into the running script (a route given anew
starts its list from the top); POST /__fake/switch-library (optional JSON {"repo_root": ...}) answers 200,
writes the marker and exits with 86; POST /__fake/rotate-token makes a new token and refuses the
old one.

Thumbnail host (under /api/v1/system/format-plugins/thumbnail-host/): every call needs the
X-ORV-Thumbnail-Host header equal to the process's ORV_THUMBNAIL_HOST_TOKEN (else 403) and the
bearer token (else 401). GET jobs offers the next queued job with `current` (the ids offered and
not yet released, reported or cancelled); GET jobs?claim=false answers `current` only. A poll is
held until it has something new to say or the client leaves (counted as an abort). POST start
answers `accepted` (true for an offered id); release, result and cancel answer {"ok": true}.
POST /__fake/thumbnail/jobs {"jobs": [...]} queues jobs (a job without `source_sha256` gets the
digest of its plugin's manifest.json and entry file, as the backend computes it), POST /__fake/thumbnail/drop {"job_id"}
takes an id out of `current`, POST /__fake/thumbnail/reset empties it all, GET /__fake/thumbnail gives {"queued", "current", "aborts"}.

Every process writes <pid>.json into ORV_FAKE_BACKEND_RECORD_DIR (when set) with its argv, cwd,
ORV_* and ELECTRON_RUN_AS_NODE variables and interpreter version; it registers its pid in
ORV_FAKE_BACKEND_PID_DIR (default <tmp>/orv-fake-backend-pids) until it exits, and exits when
its parent goes away.
"""

import base64
import hashlib
import io
import json
import os
import platform
import secrets
import select
import socket
import signal
import sys
import tempfile
import threading
import time
import zipfile
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import unquote

RESTART_CODE = 86
PROGRAM = os.path.abspath(__file__)
PROGRAM_DIR = os.path.dirname(PROGRAM)
MARKER = os.path.join(PROGRAM_DIR, "active-library.json")
STARTED = time.monotonic()

_cleanup_lock = threading.Lock()
_cleaned = [False]
_pid_entry = [None]


def load_script():
    script = {}
    beside = os.path.join(PROGRAM_DIR, "fake-backend.json")
    paths = [beside]
    env_path = os.environ.get("ORV_FAKE_BACKEND_SCRIPT", "")
    if env_path:
        paths.append(env_path)
    for path in paths:
        if not os.path.isfile(path):
            continue
        with open(path, "r", encoding="utf-8") as handle:
            loaded = json.load(handle)
        if isinstance(loaded, dict):
            script.update(loaded)
    return script


def write_json_atomic(path, value):
    tmp = "%s.%d.tmp" % (path, os.getpid())
    with open(tmp, "w", encoding="utf-8") as handle:
        json.dump(value, handle)
    os.replace(tmp, path)


def record_start(mode):
    record_dir = os.environ.get("ORV_FAKE_BACKEND_RECORD_DIR", "")
    if not record_dir:
        return
    os.makedirs(record_dir, exist_ok=True)
    env = {}
    for name, value in os.environ.items():
        if name.startswith("ORV_") or name == "ELECTRON_RUN_AS_NODE":
            env[name] = value
    write_json_atomic(
        os.path.join(record_dir, "%d.json" % os.getpid()),
        {
            "pid": os.getpid(),
            "ppid": os.getppid(),
            "mode": mode,
            "program": PROGRAM,
            "argv": sys.argv[1:],
            "cwd": os.getcwd(),
            "env": env,
            "python": platform.python_version(),
            "startedAt": time.time(),
        },
    )


def register_pid():
    pid_dir = os.environ.get("ORV_FAKE_BACKEND_PID_DIR", "") or os.path.join(
        tempfile.gettempdir(), "orv-fake-backend-pids"
    )
    os.makedirs(pid_dir, exist_ok=True)
    entry = os.path.join(pid_dir, str(os.getpid()))
    write_json_atomic(entry, {"pid": os.getpid(), "program": PROGRAM})
    _pid_entry[0] = entry


def cleanup():
    with _cleanup_lock:
        if _cleaned[0]:
            return
        _cleaned[0] = True
        entry = _pid_entry[0]
        if entry:
            try:
                os.remove(entry)
            except OSError:
                pass


def finish(code=0, sig=None):
    """Leave now, from any thread: flush our output, drop the pid entry, then exit or die."""
    cleanup()
    for stream in (sys.stdout, sys.stderr):
        try:
            stream.flush()
        except Exception:
            pass
    if sig is not None:
        signum = getattr(signal, sig) if isinstance(sig, str) else int(sig)
        if threading.current_thread() is threading.main_thread():
            signal.signal(signum, signal.SIG_DFL)
        # From another thread, SIGTERM reaches the handler above on the main thread.
        os.kill(os.getpid(), signum)
        time.sleep(5)
    os._exit(code)


def watch_parent():
    parent = os.getppid()

    def run():
        while True:
            time.sleep(0.1)
            if os.getppid() != parent:
                finish(0)

    threading.Thread(target=run, daemon=True).start()


def install_sigterm(script):
    if script.get("ignoreSigterm"):
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    else:
        # Die by the signal, as an unhandled SIGTERM would, but without a stale pid entry.
        signal.signal(signal.SIGTERM, lambda *_: finish(sig="SIGTERM"))


def write_startup_output(script):
    for step in script.get("startupOutput") or []:
        delay = step.get("delayMs") or 0
        if delay:
            time.sleep(delay / 1000.0)
        if "base64" in step:
            data = base64.b64decode(step["base64"])
        else:
            data = str(step.get("text", "")).encode("utf-8")
        fd = 2 if step.get("stream") == "stderr" else 1
        while data:
            written = os.write(fd, data)
            data = data[written:]


def read_marker_root():
    try:
        with open(MARKER, "r", encoding="utf-8") as handle:
            root = json.load(handle).get("repo_root")
        return root if isinstance(root, str) and root else None
    except (OSError, ValueError, AttributeError):
        return None


def run_reset(script):
    plan = script.get("reset") or {}
    try:
        os.remove(MARKER)
    except FileNotFoundError:
        pass
    if plan.get("stderr"):
        sys.stderr.write(plan["stderr"])
        sys.stderr.flush()
    if plan.get("hang"):
        while True:
            time.sleep(1)
    if plan.get("hangMs"):
        time.sleep(plan["hangMs"] / 1000.0)
    finish(int(plan.get("exitCode", 0)), plan.get("signal"))


def debug_report_zip():
    buffer = io.BytesIO()
    with zipfile.ZipFile(buffer, "w", zipfile.ZIP_DEFLATED) as archive:
        archive.writestr("report.txt", "fake backend debug report\npid=%d\n" % os.getpid())
    return buffer.getvalue()


class State:
    def __init__(self, script):
        self.script = script
        self.lock = threading.Lock()
        self.token = secrets.token_hex(16)
        self.health_requests = 0
        self.route_counts = {}
        self.requests = []
        self.thumbnails = ThumbnailHost()
        root = script.get("repoRoot") or read_marker_root()
        if not root:
            root = os.path.join(PROGRAM_DIR, "default-library")
            os.makedirs(root, exist_ok=True)
        self.repo_root = os.path.abspath(root)
        self.items = [dict(item) for item in (script.get("items") or []) if isinstance(item, dict)]
        self.comments = {key: list(value) for key, value in (script.get("comments") or {}).items()}
        self.next_comment = 1

    def health_ready(self):
        plan = self.script.get("health") or {}
        with self.lock:
            self.health_requests += 1
            count = self.health_requests
        if plan.get("never"):
            return False
        if count <= int(plan.get("failFirst", 0)):
            return False
        elapsed_ms = (time.monotonic() - STARTED) * 1000.0
        return elapsed_ms >= float(plan.get("failForMs", 0))

    def token_ok(self, header):
        if (self.script.get("auth") or {}).get("always401"):
            return False
        with self.lock:
            return header == "Bearer " + self.token

    def rotate(self):
        with self.lock:
            self.token = secrets.token_hex(16)

    def next_index(self, key):
        with self.lock:
            index = self.route_counts.get(key, 0)
            self.route_counts[key] = index + 1
            return index

    def update_script(self, update):
        with self.lock:
            merged = dict(self.script)
            merged.update(update)
            self.script = merged
            # A new plan for a route starts its list from the top.
            for key in (update.get("routes") or {}):
                self.route_counts.pop(key, None)
            # Items and comments given anew replace the stored ones.
            if "items" in update:
                self.items = [dict(item) for item in (update["items"] or []) if isinstance(item, dict)]
            if "comments" in update:
                self.comments = {key: list(value) for key, value in (update["comments"] or {}).items()}
                self.next_comment = 1

    def record(self, method, full_path, headers, body):
        entry = {
            "method": method,
            "path": full_path,
            "headers": {name.lower(): value for name, value in headers.items()},
            "body": body.decode("utf-8", "replace"),
            "bodyBase64": base64.b64encode(body).decode("ascii"),
            "at": time.time(),
        }
        with self.lock:
            self.requests.append(entry)

    def requests_snapshot(self):
        with self.lock:
            return list(self.requests)

    def clear_requests(self):
        with self.lock:
            self.requests = []


PLUGIN_ROUTES = ("/api/v1/system/format-plugins/", "/api/v1/system/plugin-center/")
THUMBNAIL_HOST = "/api/v1/system/format-plugins/thumbnail-host/"


class ThumbnailHost:
    """The job queue of the thumbnail host: queued jobs, the ids offered and still wanted."""

    def __init__(self):
        self.cond = threading.Condition()
        self.queue = []
        self.current = []
        self.plugins = {}
        self.version = 0
        self.answered = 0
        self.aborts = 0

    def changed(self):
        self.version += 1
        self.cond.notify_all()

    def drop(self, job_ids):
        with self.cond:
            before = len(self.current)
            self.current = [job for job in self.current if job not in job_ids]
            if len(self.current) != before:
                self.changed()

    def snapshot(self):
        with self.cond:
            return {"queued": len(self.queue), "current": list(self.current), "aborts": self.aborts}


def source_digest(job):
    """SHA-256 of the plugin's manifest.json, a NUL, the entry file and a NUL, in lower-case hex."""
    digest = hashlib.sha256()
    for path in (os.path.join(job.get("plugin_path", ""), "manifest.json"), job.get("filePath", "")):
        with open(os.path.realpath(path), "rb") as handle:
            digest.update(handle.read())
        digest.update(b"\0")
    return digest.hexdigest()


def queued_jobs(jobs):
    """The jobs as the backend queues them: each missing digest computed from the files on disk."""
    queued = []
    for job in jobs if isinstance(jobs, list) else []:
        if isinstance(job, dict) and "source_sha256" not in job:
            job = dict(job)
            try:
                job["source_sha256"] = source_digest(job)
            except (OSError, TypeError):
                pass
        queued.append(job)
    return queued


def client_gone(connection):
    try:
        readable, _, _ = select.select([connection], [], [], 0)
        return bool(readable) and connection.recv(1, socket.MSG_PEEK) == b""
    except OSError:
        return True


ITEM_ROUTE = "/api/v1/plugin/item/"
COMMENTS_ROUTE = "/api/v1/assets/"
NATIVE_ROUTE = "/api/v1/plugin/native"
LIBRARY_ROUTE = "/api/library/"


def item_read(items, request):
    """The item get route: the options' id or ids, else the given selection, else every item; then the fields."""
    options = request.get("options") if isinstance(request.get("options"), dict) else {}
    found = items
    if isinstance(options.get("id"), str):
        found = [item for item in items if item.get("id") == options["id"]]
    elif isinstance(options.get("ids"), list):
        found = [item for item in items if item.get("id") in options["ids"]]
    elif isinstance(request.get("selectedIds"), list):
        found = [item for item in items if item.get("id") in request["selectedIds"]]
    fields = options.get("fields")
    if isinstance(fields, list):
        return [{name: item[name] for name in fields if name in item} for item in found]
    return [dict(item) for item in found]


def item_answer(state, method, path, request):
    """(status, body) of the item and comment routes, or None for a path outside them."""
    with state.lock:
        items = state.items
        if path == ITEM_ROUTE + "get":
            return 200, item_read(items, request)
        if path == ITEM_ROUTE + "query":
            return 200, [dict(item) for item in items]
        if path == ITEM_ROUTE + "count-all":
            return 200, {"total": len(items)}
        if path == ITEM_ROUTE + "add":
            if isinstance(request.get("items"), list):
                ids = []
                for entry in request["items"]:
                    record = dict(entry) if isinstance(entry, dict) else {}
                    record.setdefault("id", secrets.token_hex(6).upper())
                    items.append(record)
                    ids.append(record["id"])
                return 200, ids
            record = dict(request)
            record.setdefault("id", secrets.token_hex(6).upper())
            items.append(record)
            return 200, {"id": record["id"]}
        target = next((item for item in items if item.get("id") in (request.get("id"), request.get("itemId"))), None)
        if path == ITEM_ROUTE + "save":
            if target is None:
                return 404, {"detail": "item not found"}
            target.update({key: value for key, value in request.items() if key != "id"})
            return 200, dict(target)
        if path in (ITEM_ROUTE + "replace-file", ITEM_ROUTE + "custom-thumbnail"):
            if target is None or not os.path.exists(str(request.get("path"))):
                return 422, {"detail": {"code": "path_not_found", "message": "no such file"}}
            if path.endswith("replace-file") and isinstance(request.get("ext"), str):
                target["ext"] = request["ext"]
            return 200, {"ok": True}
        if path in ("/api/item/refreshThumbnail", NATIVE_ROUTE + "/item/refreshThumbnail"):
            return (200, {"status": "success"}) if target is not None else (404, {"status": "error"})
        if path.startswith(COMMENTS_ROUTE) and "/comments" in path:
            head, _, rest = path[len(COMMENTS_ROUTE):].partition("/comments")
            item_id, comment_id = unquote(head), unquote(rest.lstrip("/"))
            listed = state.comments.setdefault(item_id, [])
            if method == "GET" and not comment_id:
                return 200, listed
            if method == "POST" and not comment_id:
                comment = dict(request, id="C%d" % state.next_comment)
                state.next_comment += 1
                listed.append(comment)
                return 200, comment
            found = next((comment for comment in listed if comment.get("id") == comment_id), None)
            if found is None:
                return 404, {"detail": "comment not found"}
            if method == "PATCH":
                found.update(request)
                return 200, found
            if method == "DELETE":
                listed.remove(found)
                return 200, {"deleted": comment_id}
    return None


def library_answer(state, method, path, query):
    """(status, envelope) of the library routes, or None."""
    if path.startswith(NATIVE_ROUTE):
        path = path[len(NATIVE_ROUTE):].replace("/library/", LIBRARY_ROUTE, 1)
    if path == LIBRARY_ROUTE + "info" and method == "GET":
        data = {"path": "backend's own", "name": "backend's own", "itemCount": len(state.items)}
    elif path == LIBRARY_ROUTE + "history" and method == "GET":
        data = state.script.get("libraryHistory") or [state.repo_root]
    elif path == LIBRARY_ROUTE + "switch" and method == "POST":
        data = {"switching": True}
    elif path == LIBRARY_ROUTE + "icon" and method == "GET":
        data = {"icon": state.script.get("libraryIcon"), "libraryPath": unquote(query.get("libraryPath", ""))}
    else:
        return None
    return 200, {"status": "success", "data": data}


def plugin_answer(path, request):
    """Default answers of the plugin management routes: each echoes what it was asked."""
    if path == "/api/v1/system/format-plugins/local":
        try:
            with open(os.path.join(str(request.get("path")), "manifest.json"), "r", encoding="utf-8") as handle:
                return 200, {"id": json.load(handle)["id"]}
        except (OSError, ValueError, KeyError, TypeError):
            return 400, {"detail": "not a plugin project"}
    if path == "/api/v1/system/format-plugins/install":
        name = os.path.basename(str(request.get("path", "")))
        return 200, {"id": name.rsplit(".", 1)[0]}
    if path == "/api/v1/system/format-plugins/create":
        folder = os.path.join(str(request.get("parent", "")), str(request.get("name", "")))
        return 200, {"plugin": {"id": str(request.get("name", ""))}, "path": folder}
    if path == "/api/v1/system/plugin-center/download":
        fields = {key: request.get(key) for key in ("id", "version", "sha256")}
        package = os.path.join(tempfile.gettempdir(), "%s.ferrowplugin" % fields["id"])
        return 200, dict(fields, lease=secrets.token_hex(24), path=package)
    if path == "/api/v1/system/plugin-center/release":
        return 200, {}
    parts = path[len("/api/v1/system/format-plugins/"):].split("/")
    if len(parts) == 2 and parts[1] == "reload":
        return 200, {"id": unquote(parts[0])}
    if len(parts) == 2 and parts[1] == "pack":
        return 200, {"path": request.get("path")}
    return 404, {"detail": "not found"}


def make_handler(state):
    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"
        # Heads and bodies go out as separate writes; without this each answer waits for a
        # delayed acknowledgement (about 40 ms on Linux).
        disable_nagle_algorithm = True

        def log_message(self, *_args):
            # Output must stay exactly what the script asks for.
            pass

        def send_body(self, status, body, content_type="application/json", headers=None):
            self.send_response(status)
            if content_type:
                self.send_header("Content-Type", content_type)
            for name, value in (headers or {}).items():
                self.send_header(name, str(value))
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.write(body)
            self.wfile.flush()

        def send_json(self, status, value):
            self.send_body(status, json.dumps(value).encode("utf-8"))

        def plan_body(self, plan):
            if "base64" in plan:
                return base64.b64decode(plan["base64"]), "application/octet-stream"
            if "raw" in plan:
                return str(plan["raw"]).encode("utf-8"), "text/plain"
            if "json" in plan:
                return json.dumps(plan["json"]).encode("utf-8"), "application/json"
            return json.dumps({"detail": "scripted status"}).encode("utf-8"), "application/json"

        def hold_silent(self):
            # Keep the connection open without a byte until the client gives up.
            self.close_connection = True
            self.connection.settimeout(0.2)
            deadline = time.monotonic() + 120
            while time.monotonic() < deadline:
                try:
                    if self.connection.recv(1024) == b"":
                        return
                except OSError as error:
                    if "timed out" not in str(error):
                        return

        def answer_plan(self, plan):
            """Answer from one scripted plan; True when it answered."""
            if plan.get("sleepMs"):
                time.sleep(plan["sleepMs"] / 1000.0)
            if plan.get("silent"):
                self.hold_silent()
                return True
            if plan.get("drop"):
                self.close_connection = True
                return True
            if plan.get("auth") and not state.token_ok(self.headers.get("Authorization", "")):
                self.send_json(401, {"detail": "invalid or expired token"})
                return True
            headers = dict(plan.get("headers") or {})
            if "redirect" in plan:
                headers["Location"] = plan["redirect"]
                status = int(plan.get("status", 302))
                body, kind = self.plan_body(plan) if ("raw" in plan or "json" in plan) else (b"", None)
                self.send_body(status, body, plan.get("contentType", kind), headers)
                return True
            if "chunks" in plan:
                parts = []
                for chunk in plan["chunks"]:
                    data = base64.b64decode(chunk["base64"]) if "base64" in chunk else str(chunk.get("text", "")).encode("utf-8")
                    parts.append((float(chunk.get("delayMs", 0)) / 1000.0, data))
                self.send_response(int(plan.get("status", 200)))
                self.send_header("Content-Type", plan.get("contentType", "application/json"))
                for name, value in headers.items():
                    self.send_header(name, str(value))
                self.send_header("Content-Length", str(sum(len(d) for _, d in parts)))
                self.end_headers()
                self.wfile.flush()
                try:
                    for delay, data in parts:
                        if delay:
                            time.sleep(delay)
                        self.wfile.write(data)
                        self.wfile.flush()
                except OSError:
                    self.close_connection = True
                return True
            if "raw" not in plan and "json" not in plan and "status" not in plan and "base64" not in plan:
                return False
            status = int(plan.get("status", 200))
            body, kind = self.plan_body(plan)
            self.send_response(status)
            content_type = plan.get("contentType", kind)
            if content_type:
                self.send_header("Content-Type", content_type)
            for name, value in headers.items():
                self.send_header(name, str(value))
            self.send_header("Content-Length", str(len(body)))
            self.end_headers()
            self.wfile.flush()
            if plan.get("bodyDelayMs"):
                time.sleep(plan["bodyDelayMs"] / 1000.0)
            try:
                self.wfile.write(body)
                self.wfile.flush()
            except OSError:
                self.close_connection = True
            return True

        def scripted(self, method, full_path):
            """Answer from the script's route plans; True when it answered."""
            path = full_path.split("?", 1)[0]
            routes = state.script.get("routes") or {}
            keys = ["%s %s" % (method, full_path), "%s %s" % (method, path), full_path, path]
            for key in keys:
                if key not in routes:
                    continue
                plan = routes[key]
                if isinstance(plan, list):
                    # The nth request to a listed route takes the nth plan; past the list it is unscripted.
                    index = state.next_index(key)
                    if index >= len(plan):
                        return False
                    plan = plan[index]
                if isinstance(plan, dict):
                    return self.answer_plan(plan)
                return False
            return False

        def authorized(self):
            if state.token_ok(self.headers.get("Authorization", "")):
                return True
            self.send_json(401, {"detail": "invalid or expired token"})
            return False

        def read_body(self):
            length = int(self.headers.get("Content-Length") or 0)
            return self.rfile.read(length) if length > 0 else b""

        def dispatch(self, method):
            body = self.read_body() if method not in ("GET", "HEAD") else b""
            path = self.path.split("?", 1)[0]
            if path.startswith("/__fake/"):
                self.control(method, path, body)
                return
            state.record(method, self.path, self.headers, body)
            if self.scripted(method, self.path):
                return
            if path.startswith(THUMBNAIL_HOST):
                self.thumbnail_host(method, path[len(THUMBNAIL_HOST):], self.path, body)
                return
            if self.library_data(method, path, body):
                return
            if method == "GET":
                self.default_get(path)
            elif method == "POST":
                self.default_post(path, body)
            else:
                self.send_json(404, {"detail": "not found"})

        def library_data(self, method, path, body):
            """The item, comment and library routes; True when it answered."""
            public = path == "/api/item/refreshThumbnail" or path.startswith(LIBRARY_ROUTE)
            if not (public or path.startswith((ITEM_ROUTE, NATIVE_ROUTE)) or (path.startswith(COMMENTS_ROUTE) and "/comments" in path)):
                return False
            if not public and not self.authorized():
                return True
            query = {}
            if "?" in self.path:
                for pair in self.path.split("?", 1)[1].split("&"):
                    key, _, value = pair.partition("=")
                    query[unquote(key)] = value
            try:
                request = json.loads(body.decode("utf-8")) if body else {}
            except ValueError:
                request = {}
            answered = library_answer(state, method, path, query)
            if answered is None:
                answered = item_answer(state, method, path, request if isinstance(request, dict) else {})
            if answered is None:
                self.send_json(404, {"detail": "not found"})
            else:
                self.send_json(*answered)
            return True

        def do_GET(self):
            self.dispatch("GET")

        def do_POST(self):
            self.dispatch("POST")

        def do_PUT(self):
            self.dispatch("PUT")

        def do_PATCH(self):
            self.dispatch("PATCH")

        def do_DELETE(self):
            self.dispatch("DELETE")

        def default_get(self, path):
            if path == "/api/v1/system/health":
                if state.health_ready():
                    self.send_json(200, {"status": "ok"})
                else:
                    status = int((state.script.get("health") or {}).get("status", 503))
                    self.send_json(status, {"detail": "starting"})
            elif path == "/api/v1/auth/bootstrap":
                with state.lock:
                    token = state.token
                self.send_json(200, {"access_token": token, "token_type": "bearer"})
            elif path == "/api/v1/auth/me":
                self.current_user()
            elif path == "/api/v1/system/config":
                if self.authorized():
                    self.send_json(200, {"storage_paths": {"repo_root": state.repo_root}})
            elif path == "/api/v1/system/debug-report":
                if self.authorized():
                    self.send_body(200, debug_report_zip(), "application/zip")
            elif path == "/api/v1/system/format-plugins":
                if self.authorized():
                    self.send_json(200, state.script.get("formatPlugins") or {"plugins": []})
            elif path == "/":
                self.send_front_end()
            else:
                self.send_json(404, {"detail": "not found"})

        def current_user(self):
            """The account of the bearer token, from the script's users map; 401 for any other token."""
            header = self.headers.get("Authorization") or ""
            token = header[len("Bearer "):] if header.startswith("Bearer ") else ""
            users = state.script.get("users") or {}
            if token and token in users:
                self.send_json(200, {"user_id": users[token]})
            else:
                self.send_json(401, {"detail": "not authenticated"})

        def default_post(self, path, body):
            if not path.startswith(PLUGIN_ROUTES):
                self.send_json(404, {"detail": "not found"})
                return
            if not self.authorized():
                return
            try:
                request = json.loads(body.decode("utf-8")) if body else {}
            except ValueError:
                request = None
            if not isinstance(request, dict):
                self.send_json(422, {"detail": "body is not a JSON object"})
                return
            status, answer = plugin_answer(path, request)
            self.send_json(status, answer)

        def control(self, method, path, body):
            """Test-only routes; they are not recorded."""
            if method == "GET" and path == "/__fake/requests":
                self.send_json(200, state.requests_snapshot())
            elif method == "POST" and path == "/__fake/requests/clear":
                state.clear_requests()
                self.send_json(200, {"ok": True})
            elif method == "POST" and path == "/__fake/script":
                try:
                    update = json.loads(body.decode("utf-8")) if body else {}
                except ValueError:
                    update = None
                if not isinstance(update, dict):
                    self.send_json(400, {"detail": "script must be a JSON object"})
                    return
                state.update_script(update)
                self.send_json(200, {"ok": True})
            elif method == "GET" and path == "/__fake/thumbnail":
                self.send_json(200, state.thumbnails.snapshot())
            elif method == "POST" and path == "/__fake/thumbnail/reset":
                host = state.thumbnails
                with host.cond:
                    host.queue, host.current, host.plugins, host.aborts = [], [], {}, 0
                    host.changed()
                    host.answered = host.version
                self.send_json(200, {"ok": True})
            elif method == "POST" and path in ("/__fake/thumbnail/jobs", "/__fake/thumbnail/drop"):
                try:
                    parsed = json.loads(body.decode("utf-8")) if body else {}
                except ValueError:
                    parsed = {}
                host = state.thumbnails
                if path.endswith("/jobs"):
                    with host.cond:
                        host.queue.extend(queued_jobs(parsed.get("jobs")))
                        host.changed()
                else:
                    host.drop([parsed.get("job_id")])
                self.send_json(200, {"ok": True})
            elif method == "POST" and path == "/__fake/rotate-token":
                state.rotate()
                self.send_json(200, {"ok": True})
            elif method == "POST" and path == "/__fake/switch-library":
                root = None
                try:
                    parsed = json.loads(body.decode("utf-8")) if body else {}
                    root = parsed.get("repo_root") if isinstance(parsed, dict) else None
                except ValueError:
                    pass
                if isinstance(root, str) and root:
                    write_json_atomic(MARKER, {"repo_root": os.path.abspath(root)})
                self.send_json(200, {"ok": True})
                # Leave after the answer is out, as the real backend does after a switch.
                threading.Timer(0.05, finish, args=(RESTART_CODE,)).start()
            else:
                self.send_json(404, {"detail": "not found"})

        def thumbnail_host(self, method, endpoint, full_path, body):
            if self.headers.get("X-ORV-Thumbnail-Host", "") != os.environ.get("ORV_THUMBNAIL_HOST_TOKEN", "\0"):
                self.send_json(403, {"detail": "thumbnail host token refused"})
                return
            if not self.authorized():
                return
            host = state.thumbnails
            if method == "GET" and endpoint == "jobs":
                self.thumbnail_poll(host, "claim=false" not in full_path)
                return
            try:
                request = json.loads(body.decode("utf-8")) if body else None
            except ValueError:
                request = None
            if method != "POST" or not isinstance(request, dict):
                self.send_json(404 if method != "POST" else 422, {"detail": "not a thumbnail host call"})
                return
            if endpoint == "start":
                with host.cond:
                    accepted = request.get("job_id") in host.current
                self.send_json(200, {"accepted": accepted})
            elif endpoint in ("release", "result"):
                host.drop([request.get("job_id")])
                self.send_json(200, {"ok": True})
            elif endpoint == "cancel":
                with host.cond:
                    plugin = request.get("plugin_id")
                    ids = [job for job in host.current if plugin is None or host.plugins.get(job) == plugin]
                host.drop(ids)
                self.send_json(200, {"ok": True})
            else:
                self.send_json(404, {"detail": "not a thumbnail host call"})

        def thumbnail_poll(self, host, claim):
            while True:
                with host.cond:
                    answer = None
                    if claim and host.queue:
                        job = host.queue.pop(0)
                        job_id = job.get("job_id")
                        host.current.append(job_id)
                        host.plugins[job_id] = job.get("plugin_id")
                        host.version += 1
                        answer = {"current": list(host.current), "job": job}
                    elif host.version != host.answered:
                        answer = {"current": list(host.current)}
                    if answer is not None:
                        host.answered = host.version
                    else:
                        host.cond.wait(0.05)
                if answer is not None:
                    try:
                        self.send_json(200, answer)
                    except OSError:
                        self.close_connection = True
                    return
                if client_gone(self.connection):
                    with host.cond:
                        host.aborts += 1
                    self.close_connection = True
                    return

        def send_front_end(self):
            folder = os.environ.get("ORV_SERVE_FRONTEND", "")
            index = os.path.join(folder, "index.html") if folder else ""
            if index and os.path.isfile(index):
                with open(index, "rb") as handle:
                    self.send_body(200, handle.read(), "text/html; charset=utf-8")
            else:
                self.send_body(200, b"<!doctype html><title>fake front end</title>", "text/html; charset=utf-8")

    return Handler


def parse_serve_args(argv):
    host, port = None, None
    i = 0
    while i < len(argv):
        if argv[i] == "--host" and i + 1 < len(argv):
            host = argv[i + 1]
            i += 2
        elif argv[i] == "--port" and i + 1 < len(argv):
            port = int(argv[i + 1])
            i += 2
        else:
            i += 1
    return host, port


def main():
    argv = sys.argv[1:]
    mode = "reset" if "--reset-active-library" in argv else "serve"
    script = load_script()
    register_pid()
    record_start(mode)
    watch_parent()
    install_sigterm(script)

    if mode == "reset":
        run_reset(script)
        return

    host, port = parse_serve_args(argv)
    if host is None or port is None:
        sys.stderr.write("usage: --host HOST --port PORT | --reset-active-library\n")
        finish(2)

    write_startup_output(script)

    early = script.get("exitDuringStartup")
    if isinstance(early, dict):
        after = float(early.get("afterMs", 0)) / 1000.0
        args = (int(early.get("code", 1)), early.get("signal"))
        if after <= 0:
            finish(*args)
        threading.Timer(after, finish, args=args).start()

    state = State(script)
    try:
        server = ThreadingHTTPServer((host, port), make_handler(state))
    except OSError as error:
        sys.stderr.write("cannot listen on %s:%d: %s\n" % (host, port, error))
        finish(1)
    server.daemon_threads = True
    try:
        server.serve_forever(poll_interval=0.1)
    finally:
        cleanup()


if __name__ == "__main__":
    try:
        main()
    finally:
        cleanup()
