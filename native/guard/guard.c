/*
 * Marrowgate.Guard: holds one executable's content unchangeable while it is scanned, and
 * starts exactly that content on request.
 *
 * JSON lines over standard input and output:
 *   in : {"file":"/abs/path","parentPid":123}
 *   out: {"state":"locked","sha256":"<64 hex>","nonce":"<32 hex>","bytes":N}
 *   in : {"action":"launch","nonce":"<as sent>","sha256":"<as sent>"}
 *   out: {"state":"launched","pid":P}
 * or {"state":"denied","message":"..."} on any refusal. The file is copied into a sealed
 * memory file (no write, grow or shrink once sealed); the hash is taken over that copy, and
 * the launch executes that copy, never the path again. Without a valid launch command, or
 * when standard input ends first, nothing starts.
 *
 * A "#!" script runs only under a trusted interpreter: a regular root-owned file that nobody
 * else can write, in folders from "/" that are all root-owned and writable by nobody else
 * (links resolved first), on a mount that honours set-user-id bits and is not a FUSE mount.
 * "#!/usr/bin/env NAME" is looked up once here, in the absolute folders of PATH, and the first
 * match must be trusted in the same way. The guard then starts the checked interpreter itself
 * with the sealed copy, so no later lookup can pick another. The line's optional argument may
 * only be plain switches that load nothing, and an interpreter that starts other programs
 * (nice, timeout, sudo...) is refused, so what starts is the interpreter and the sealed script.
 * The loader that a dynamic binary names (PT_INTERP) must be trusted in the same way, every
 * folder of its RPATH and RUNPATH must be one only root can change, and a library it names by
 * path must be trusted like its loader.
 */
#define _GNU_SOURCE
#include <elf.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <signal.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <sys/prctl.h>
#include <sys/random.h>
#include <sys/stat.h>
#include <sys/statvfs.h>
#include <sys/sysmacros.h>
#include <sys/wait.h>
#include <unistd.h>

#define MAX_LINE 65536
#define MAX_BYTES (128L * 1024 * 1024)
#define CHUNK 262144

extern char **environ;

/* ---- replies ---- */

static void put_json_text(FILE *out, const char *text) {
  fputc('"', out);
  for (const unsigned char *p = (const unsigned char *)text; *p; p++) {
    if (*p == '"' || *p == '\\') fprintf(out, "\\%c", *p);
    else if (*p < 0x20 || *p == 0x7f) fprintf(out, "\\u%04x", *p);
    else fputc(*p, out);
  }
  fputc('"', out);
}

static void deny(const char *message) {
  fputs("{\"state\":\"denied\",\"message\":", stdout);
  put_json_text(stdout, message);
  fputs("}\n", stdout);
  fflush(stdout);
  exit(1);
}

/* ---- standard input, one line at a time ---- */

static char input[MAX_LINE + 1];
static size_t inputLength;

/* The next line without its line feed; NULL at the end of input. */
static char *read_line(void) {
  static size_t consumed;
  if (consumed) {
    memmove(input, input + consumed, inputLength - consumed);
    inputLength -= consumed;
    consumed = 0;
  }
  for (;;) {
    char *end = memchr(input, '\n', inputLength);
    if (end) {
      *end = '\0';
      consumed = (size_t)(end - input) + 1;
      return input;
    }
    if (inputLength >= MAX_LINE) deny("The request line is too long.");
    ssize_t got = read(STDIN_FILENO, input + inputLength, MAX_LINE - inputLength);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return NULL;
    inputLength += (size_t)got;
  }
}

/* ---- a strict reader for one flat JSON object of texts and integers ---- */

#define MAX_MEMBERS 4

struct member {
  char name[16];
  bool isText;
  char *text;
  long long number;
};

struct object {
  struct member members[MAX_MEMBERS];
  int count;
};

static const char *skip_space(const char *p) {
  while (*p == ' ' || *p == '\t' || *p == '\r') p++;
  return p;
}

static int hex_value(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static bool read_hex4(const char *p, unsigned *value) {
  *value = 0;
  for (int i = 0; i < 4; i++) {
    int digit = hex_value(p[i]);
    if (digit < 0) return false;
    *value = *value * 16 + (unsigned)digit;
  }
  return true;
}

static char *put_utf8(char *out, unsigned code) {
  if (code < 0x80) *out++ = (char)code;
  else if (code < 0x800) {
    *out++ = (char)(0xc0 | (code >> 6));
    *out++ = (char)(0x80 | (code & 0x3f));
  } else if (code < 0x10000) {
    *out++ = (char)(0xe0 | (code >> 12));
    *out++ = (char)(0x80 | ((code >> 6) & 0x3f));
    *out++ = (char)(0x80 | (code & 0x3f));
  } else {
    *out++ = (char)(0xf0 | (code >> 18));
    *out++ = (char)(0x80 | ((code >> 12) & 0x3f));
    *out++ = (char)(0x80 | ((code >> 6) & 0x3f));
    *out++ = (char)(0x80 | (code & 0x3f));
  }
  return out;
}

/* Reads a JSON string at p (after its quote) into a new buffer; NULL when malformed or holding NUL. */
static char *read_text(const char **cursor) {
  const char *p = *cursor;
  char *text = malloc(strlen(p) * 2 + 1);
  if (!text) return NULL;
  char *out = text;
  for (;;) {
    unsigned char c = (unsigned char)*p++;
    if (c == '"') break;
    if (c < 0x20) goto bad;
    if (c != '\\') {
      *out++ = (char)c;
      continue;
    }
    char e = *p++;
    unsigned code;
    switch (e) {
      case '"': *out++ = '"'; break;
      case '\\': *out++ = '\\'; break;
      case '/': *out++ = '/'; break;
      case 'b': *out++ = '\b'; break;
      case 'f': *out++ = '\f'; break;
      case 'n': *out++ = '\n'; break;
      case 'r': *out++ = '\r'; break;
      case 't': *out++ = '\t'; break;
      case 'u':
        if (!read_hex4(p, &code)) goto bad;
        p += 4;
        if (code >= 0xd800 && code < 0xdc00) {
          unsigned low;
          if (p[0] != '\\' || p[1] != 'u' || !read_hex4(p + 2, &low) || low < 0xdc00 || low > 0xdfff) goto bad;
          p += 6;
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        } else if (code >= 0xdc00 && code < 0xe000) goto bad;
        if (code == 0) goto bad;
        out = put_utf8(out, code);
        break;
      default: goto bad;
    }
  }
  *out = '\0';
  *cursor = p;
  return text;
bad:
  free(text);
  return NULL;
}

static bool parse_object(const char *line, struct object *object) {
  const char *p = skip_space(line);
  object->count = 0;
  if (*p++ != '{') return false;
  p = skip_space(p);
  if (*p == '}') return *skip_space(p + 1) == '\0';
  for (;;) {
    if (object->count == MAX_MEMBERS || *p++ != '"') return false;
    struct member *m = &object->members[object->count++];
    char *name = read_text(&p);
    if (!name || strlen(name) >= sizeof m->name) return false;
    strcpy(m->name, name);
    free(name);
    for (int i = 0; i < object->count - 1; i++) {
      if (strcmp(object->members[i].name, m->name) == 0) return false;
    }
    p = skip_space(p);
    if (*p++ != ':') return false;
    p = skip_space(p);
    if (*p == '"') {
      p++;
      m->isText = true;
      m->text = read_text(&p);
      if (!m->text) return false;
    } else {
      m->isText = false;
      if (*p < '0' || *p > '9') return false;
      m->number = 0;
      while (*p >= '0' && *p <= '9') {
        if (m->number > (1LL << 52)) return false;
        m->number = m->number * 10 + (*p++ - '0');
      }
    }
    p = skip_space(p);
    if (*p == ',') {
      p = skip_space(p + 1);
      continue;
    }
    if (*p++ != '}') return false;
    return *skip_space(p) == '\0';
  }
}

static struct member *member_of(struct object *object, const char *name) {
  for (int i = 0; i < object->count; i++) {
    if (strcmp(object->members[i].name, name) == 0) return &object->members[i];
  }
  return NULL;
}

/* ---- SHA-256 ---- */

struct sha256 {
  uint32_t state[8];
  uint64_t length;
  unsigned char block[64];
  size_t used;
};

static const uint32_t K[64] = {
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
};

#define ROTR(x, n) (((x) >> (n)) | ((x) << (32 - (n))))

static void sha256_block(struct sha256 *h, const unsigned char *b) {
  uint32_t w[64];
  for (int i = 0; i < 16; i++) w[i] = (uint32_t)b[4 * i] << 24 | (uint32_t)b[4 * i + 1] << 16 | (uint32_t)b[4 * i + 2] << 8 | b[4 * i + 3];
  for (int i = 16; i < 64; i++) {
    uint32_t s0 = ROTR(w[i - 15], 7) ^ ROTR(w[i - 15], 18) ^ (w[i - 15] >> 3);
    uint32_t s1 = ROTR(w[i - 2], 17) ^ ROTR(w[i - 2], 19) ^ (w[i - 2] >> 10);
    w[i] = w[i - 16] + s0 + w[i - 7] + s1;
  }
  uint32_t a = h->state[0], bb = h->state[1], c = h->state[2], d = h->state[3];
  uint32_t e = h->state[4], f = h->state[5], g = h->state[6], hh = h->state[7];
  for (int i = 0; i < 64; i++) {
    uint32_t t1 = hh + (ROTR(e, 6) ^ ROTR(e, 11) ^ ROTR(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i];
    uint32_t t2 = (ROTR(a, 2) ^ ROTR(a, 13) ^ ROTR(a, 22)) + ((a & bb) ^ (a & c) ^ (bb & c));
    hh = g; g = f; f = e; e = d + t1; d = c; c = bb; bb = a; a = t1 + t2;
  }
  h->state[0] += a; h->state[1] += bb; h->state[2] += c; h->state[3] += d;
  h->state[4] += e; h->state[5] += f; h->state[6] += g; h->state[7] += hh;
}

static void sha256_init(struct sha256 *h) {
  static const uint32_t start[8] = { 0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19 };
  memcpy(h->state, start, sizeof start);
  h->length = 0;
  h->used = 0;
}

static void sha256_update(struct sha256 *h, const unsigned char *data, size_t size) {
  h->length += size;
  while (size > 0) {
    size_t take = 64 - h->used < size ? 64 - h->used : size;
    memcpy(h->block + h->used, data, take);
    h->used += take;
    data += take;
    size -= take;
    if (h->used == 64) {
      sha256_block(h, h->block);
      h->used = 0;
    }
  }
}

static void sha256_hex(struct sha256 *h, char out[65]) {
  uint64_t bits = h->length * 8;
  unsigned char pad = 0x80;
  sha256_update(h, &pad, 1);
  unsigned char zero = 0;
  while (h->used != 56) sha256_update(h, &zero, 1);
  unsigned char length[8];
  for (int i = 0; i < 8; i++) length[i] = (unsigned char)(bits >> (56 - 8 * i));
  sha256_update(h, length, 8);
  for (int i = 0; i < 8; i++) sprintf(out + 8 * i, "%08x", h->state[i]);
}

/* ---- locking the content ---- */

struct locked {
  int memory;
  long bytes;
  bool script;
  char sha256[65];
  char nonce[33];
  /* For a script: the checked interpreter to execute, its argv[0] and its optional argument. */
  char interpreter[PATH_MAX];
  char name[PATH_MAX];
  char argument[256];
  bool hasArgument;
};

/* ---- the interpreter of a script ---- */

#define MAX_SHEBANG 256
#define SHOWN_PATH 200

/* Refuses with a sentence that names a path, cut so that the reply stays short. */
static void deny_path(const char *before, const char *path, const char *after) {
  char message[512];
  snprintf(message, sizeof message, "%s%.*s%s", before, SHOWN_PATH, path, after);
  deny(message);
}

/* Only root can change this: root-owned, writable by nobody else. */
static bool root_only(const struct stat *stats) {
  return stats->st_uid == 0 && (stats->st_mode & 022) == 0;
}

/*
 * Whether the mount holding `path` (device `device`) is one whose files only root can have
 * put there: not mounted nosuid (removable media and other user mounts are) and not FUSE
 * (whose content a user's process may serve).
 */
static bool system_mount(const char *path, dev_t device) {
  struct statvfs fs;
  if (statvfs(path, &fs) != 0 || (fs.f_flag & ST_NOSUID)) return false;
  FILE *info = fopen("/proc/self/mountinfo", "re");
  if (!info) return false;
  char *line = NULL;
  size_t size = 0;
  bool trusted = true;
  while (trusted && getline(&line, &size, info) > 0) {
    unsigned major_number, minor_number;
    if (sscanf(line, "%*s %*s %u:%u", &major_number, &minor_number) != 2) continue;
    if (major_number != major(device) || minor_number != minor(device)) continue;
    const char *dash = strstr(line, " - ");
    if (dash && strncmp(dash + 3, "fuse", 4) == 0) trusted = false;
  }
  free(line);
  fclose(info);
  return trusted;
}

/* Every folder above the resolved path `resolved`, up to "/", is root-owned and writable by nobody else. */
static bool root_folders_above(const char *resolved) {
  char folder[PATH_MAX];
  snprintf(folder, sizeof folder, "%s", resolved);
  struct stat stats;
  for (char *slash = strrchr(folder, '/'); slash; slash = strrchr(folder, '/')) {
    if (slash == folder) slash[1] = '\0';
    else *slash = '\0';
    if (lstat(folder, &stats) != 0 || !S_ISDIR(stats.st_mode) || !root_only(&stats)) return false;
    if (slash == folder) break;
  }
  return true;
}

/*
 * Resolves a file's links into `resolved` and tells whether nobody but root can change what is
 * read there: the file, every folder from "/" down to it, and its mount. `program` asks for an
 * executable file.
 */
static bool trusted_file(const char *file, char resolved[PATH_MAX], bool program) {
  if (!realpath(file, resolved)) return false;
  struct stat stats;
  if (lstat(resolved, &stats) != 0 || !S_ISREG(stats.st_mode) || !root_only(&stats)) return false;
  if (program && (stats.st_mode & 0111) == 0) return false;
  return root_folders_above(resolved) && system_mount(resolved, stats.st_dev);
}

static bool trusted_program(const char *program, char resolved[PATH_MAX]) {
  return trusted_file(program, resolved, true);
}

/*
 * Whether nobody but root can change what a library search in `folder` finds: the folder, or
 * when it does not exist the nearest folder above it that does (so that only root could make
 * it), is root-only as a program's folders are, on a system mount.
 */
static bool trusted_folder(const char *folder) {
  char path[PATH_MAX], resolved[PATH_MAX];
  if (snprintf(path, sizeof path, "%s", folder) >= (int)sizeof path || path[0] != '/') return false;
  while (!realpath(path, resolved)) {
    if (errno != ENOENT && errno != ENOTDIR) return false;
    char *slash = strrchr(path, '/');
    if (!slash || slash == path) {
      strcpy(path, "/");
      continue;
    }
    *slash = '\0';
  }
  struct stat stats;
  if (lstat(resolved, &stats) != 0 || !S_ISDIR(stats.st_mode) || !root_only(&stats)) return false;
  return root_folders_above(resolved) && system_mount(resolved, stats.st_dev);
}

#define INTERPRETER "The script's interpreter \u201c"
#define LOADER "The program's loader \u201c"

/* `what` opens the sentence: INTERPRETER or LOADER. */
static void require_trusted(const char *what, const char *program, char resolved[PATH_MAX]) {
  if (access(program, F_OK) != 0) deny_path(what, program, "\u201d could not be found, so nothing was opened.");
  if (!trusted_program(program, resolved)) deny_path(what, program, "\u201d is not a system program that only the administrator can change, so nothing was opened.");
}

/* A program name as env takes it: no folder, option or variable assignment. */
static bool plain_name(const char *name) {
  if (name[0] == '\0' || name[0] == '-' || strlen(name) > NAME_MAX) return false;
  for (const char *p = name; *p; p++) {
    bool allowed = (*p >= 'a' && *p <= 'z') || (*p >= 'A' && *p <= 'Z') || (*p >= '0' && *p <= '9') || *p == '.' || *p == '_' || *p == '+' || *p == '-';
    if (!allowed) return false;
  }
  return strcmp(name, ".") != 0 && strcmp(name, "..") != 0;
}

/* The first entry named `name` in the absolute folders of PATH, as env would find it. */
static bool path_lookup(const char *name, char found[PATH_MAX]) {
  const char *search = getenv("PATH");
  if (!search) search = "/bin:/usr/bin";
  while (*search) {
    const char *end = strchr(search, ':');
    size_t length = end ? (size_t)(end - search) : strlen(search);
    size_t nameLength = strlen(name);
    if (length > 0 && search[0] == '/' && length + 1 + nameLength < PATH_MAX) {
      memcpy(found, search, length);
      found[length] = '/';
      memcpy(found + length + 1, name, nameLength + 1);
      struct stat stats;
      if (stat(found, &stats) == 0 && !S_ISDIR(stats.st_mode)) return true;
    }
    if (!end) break;
    search = end + 1;
  }
  return false;
}

/* ---- what the "#!" line may ask of its interpreter ---- */

/* A name without its folder. */
static const char *base_name(const char *path) {
  const char *slash = strrchr(path, '/');
  return slash ? slash + 1 : path;
}

/*
 * Programs that start another program, by a name they look up on PATH or by a path: as an
 * interpreter they would run something other than the checked interpreter with the script.
 * env is not among them: its one-name form is resolved here instead.
 */
static const char *const STARTERS[] = {
  "nice", "timeout", "stdbuf", "nohup", "setsid", "taskset", "chrt", "ionice", "flock", "xargs",
  "sudo", "doas", "su", "runuser", "setpriv", "unshare", "nsenter", "chroot", "strace", "ltrace",
  "time", "watch", "script", "fakeroot", "firejail", "bwrap", "systemd-run", "dbus-run-session",
  "dbus-launch", "xvfb-run", "pkexec", "valgrind", "gdb", "catchsegv", "prlimit", "numactl", "sg",
  "newgrp", "setarch", "linux32", "linux64", "start-stop-daemon", "ssh-agent", "torsocks",
  "proxychains", "proxychains4", "schroot", "fakechroot", "cgexec", "eatmydata", "faketime",
  "unbuffer", "expect", "rlwrap", "parallel", "run-parts", "busybox", "toybox", "ld.so",
};

static bool starts_others(const char *name) {
  for (size_t i = 0; i < sizeof STARTERS / sizeof *STARTERS; i++) {
    if (strcmp(name, STARTERS[i]) == 0) return true;
  }
  /* The dynamic loader runs the program it is given: "ld-linux-x86-64.so.2", "ld64.so.1"... */
  return strncmp(name, "ld-", 3) == 0 || strncmp(name, "ld64.so", 7) == 0;
}

enum family { OTHER, SHELL, PYTHON, PERL, RUBY, NODE, AWK, SED, PHP };

/* The interpreter family of a program name, its version digits dropped ("python3.11" is python). */
static enum family family_of(const char *name) {
  char stem[NAME_MAX + 1];
  snprintf(stem, sizeof stem, "%s", name);
  for (size_t length = strlen(stem); length > 0 && ((stem[length - 1] >= '0' && stem[length - 1] <= '9') || stem[length - 1] == '.'); length--) {
    stem[length - 1] = '\0';
  }
  static const struct { const char *name; enum family family; } known[] = {
    { "sh", SHELL }, { "bash", SHELL }, { "rbash", SHELL }, { "dash", SHELL }, { "ash", SHELL },
    { "zsh", SHELL }, { "ksh", SHELL }, { "mksh", SHELL }, { "lksh", SHELL }, { "yash", SHELL },
    { "posh", SHELL }, { "python", PYTHON }, { "pypy", PYTHON }, { "perl", PERL }, { "ruby", RUBY },
    { "node", NODE }, { "nodejs", NODE }, { "deno", NODE }, { "bun", NODE }, { "awk", AWK },
    { "gawk", AWK }, { "mawk", AWK }, { "nawk", AWK }, { "original-awk", AWK }, { "sed", SED },
    { "gsed", SED }, { "php", PHP }, { "php-cli", PHP },
  };
  for (size_t i = 0; i < sizeof known / sizeof *known; i++) {
    if (strcmp(stem, known[i].name) == 0) return known[i].family;
  }
  return OTHER;
}

/*
 * Whether the "#!" line's optional argument is only switches that make the interpreter load
 * nothing but the script: switches that take code, a module, a file, a folder or a setting
 * are refused, and so is anything that is not a switch (a path, a program, a second word).
 * A switch given alone may still take a value: the next argument, which is the sealed script.
 */
static bool plain_switches(const char *argument, enum family family) {
  if (argument[0] == '\0' || strcmp(argument, "--") == 0) return true;
  if (argument[0] != '-') return false;
  if (argument[1] == '\0') return family == SHELL;
  if (argument[1] == '-') {
    /* Long switches only for shells, and only those that read no startup file. */
    static const char *const shell[] = { "--posix", "--norc", "--noprofile", "--noediting", "--restricted", "--verbose" };
    if (family != SHELL) return false;
    for (size_t i = 0; i < sizeof shell / sizeof *shell; i++) {
      if (strcmp(argument, shell[i]) == 0) return true;
    }
    return false;
  }
  size_t length = strlen(argument + 1);
  if (length == 0) return false;
  for (const char *p = argument + 1; *p; p++) {
    if (!((*p >= 'a' && *p <= 'z') || (*p >= 'A' && *p <= 'Z'))) return false;
  }
  /* Letters that take code, a module, a file, a folder or a setting, or read startup files. */
  const char *refused;
  switch (family) {
    case SHELL: refused = "cil"; break;
    case PYTHON: refused = "cmWXQ"; break;
    case PERL: refused = "CdDeEFiIlmMx"; break;
    case RUBY: refused = "rIeExXCFKTWi"; break;
    case NODE: refused = "repiCc"; break;
    case AWK: refused = "eEilvFW"; break;
    case SED: refused = "l"; break;
    case PHP: refused = "cdzfrBRFE"; break;
    default:
      /* An interpreter this guard does not know: one switch, whose value can only be the script. */
      return length == 1;
  }
  if (strpbrk(argument + 1, refused)) return false;
  /* awk's and sed's -f reads the program from the next argument, the script, so it comes last. */
  if (family == AWK || family == SED) {
    const char *f = strchr(argument + 1, 'f');
    if (f && f[1] != '\0') return false;
  }
  return true;
}

#define STARTS_OTHERS "\u201d starts other programs, so what would run cannot be checked and nothing was opened."

/* A multi-call program, which picks its part by the name it was started with. */
static bool multi_call(const char *resolved) {
  return strcmp(base_name(resolved), "busybox") == 0 || strcmp(base_name(resolved), "toybox") == 0;
}

/* Refuses an interpreter, known by its name in the line or its resolved name, that starts other programs. */
static void refuse_starter(const char *named, const char *resolved) {
  if (starts_others(base_name(named)) || (starts_others(base_name(resolved)) && !multi_call(resolved))) {
    deny_path(INTERPRETER, named, STARTS_OTHERS);
  }
}

/* Reads the sealed script's first line and checks the interpreter it names. */
static void check_interpreter(int memory, struct locked *locked) {
  char line[MAX_SHEBANG + 1];
  ssize_t got;
  do got = pread(memory, line, MAX_SHEBANG, 0);
  while (got < 0 && errno == EINTR);
  if (got < 2) deny("The executable could not be held for scanning.");
  line[got] = '\0';
  char *feed = memchr(line, '\n', (size_t)got);
  if (!feed && got == MAX_SHEBANG) deny("The script's first line does not name an interpreter in 255 characters, so nothing was opened.");
  if (!feed) feed = line + got; /* a script of one line without a line feed */
  *feed = '\0';
  if (memchr(line, '\0', (size_t)(feed - line))) deny("The script's first line does not name an interpreter, so nothing was opened.");
  /* As the kernel reads it: the interpreter up to a space or tab, then one optional argument. */
  char *p = line + 2;
  while (*p == ' ' || *p == '\t') p++;
  char *interpreter = p;
  while (*p && *p != ' ' && *p != '\t') p++;
  if (*p) *p++ = '\0';
  while (*p == ' ' || *p == '\t') p++;
  char *argument = p;
  for (char *tail = argument + strlen(argument); tail > argument && (tail[-1] == ' ' || tail[-1] == '\t');) *--tail = '\0';
  if (interpreter[0] == '\0') deny("The script's first line does not name an interpreter, so nothing was opened.");
  if (interpreter[0] != '/') deny_path(INTERPRETER, interpreter, "\u201d is not an absolute path, so nothing was opened.");

  char resolved[PATH_MAX];
  require_trusted(INTERPRETER, interpreter, resolved);
  /* A multi-call program picks its part by the name it was started with, so either name counts. */
  if (strcmp(strrchr(resolved, '/') + 1, "env") == 0 || strcmp(strrchr(interpreter, '/') + 1, "env") == 0) {
    if (!plain_name(argument)) deny("The script gives env something other than one program name, so its interpreter cannot be checked and nothing was opened.");
    char found[PATH_MAX];
    if (!path_lookup(argument, found)) deny_path(INTERPRETER, argument, "\u201d could not be found on the search path, so nothing was opened.");
    require_trusted(INTERPRETER, found, locked->interpreter);
    refuse_starter(found, locked->interpreter);
    snprintf(locked->name, sizeof locked->name, "%s", argument);
    locked->hasArgument = false;
    return;
  }
  refuse_starter(interpreter, resolved);
  bool plain = plain_switches(argument, family_of(base_name(interpreter)));
  if (!multi_call(resolved)) plain = plain && plain_switches(argument, family_of(base_name(resolved)));
  if (!plain) {
    deny_path("The script's first line passes \u201c", argument, "\u201d to its interpreter, which could load code that was not scanned, so nothing was opened.");
  }
  strcpy(locked->interpreter, resolved);
  snprintf(locked->name, sizeof locked->name, "%s", interpreter);
  snprintf(locked->argument, sizeof locked->argument, "%s", argument);
  locked->hasArgument = argument[0] != '\0';
}

/* Reads `size` bytes at `offset` of the sealed copy, all or nothing. */
static bool read_exact(int memory, long bytes, void *into, size_t size, uint64_t offset) {
  if (offset > (uint64_t)bytes || size > (uint64_t)bytes - offset) return false;
  ssize_t got;
  do got = pread(memory, into, size, (off_t)offset);
  while (got < 0 && errno == EINTR);
  return got == (ssize_t)size;
}

/* One program header, the same for both ELF classes. */
struct segment {
  uint64_t type, offset, address, fileSize;
};

struct elf {
  int memory;
  long bytes;
  bool wide;
  uint64_t count;
  struct segment *segments;
};

#define NOT_A_PROGRAM "Choose a local executable first."
#define LIBRARY_FORM "The program names its library folders in a form that cannot be checked, so nothing was opened."

static void read_segments(struct elf *elf) {
  unsigned char ident[EI_NIDENT];
  if (!read_exact(elf->memory, elf->bytes, ident, sizeof ident, 0)) deny(NOT_A_PROGRAM);
  uint64_t phoff, entry;
  if (ident[EI_CLASS] == ELFCLASS64) {
    Elf64_Ehdr header;
    if (!read_exact(elf->memory, elf->bytes, &header, sizeof header, 0)) deny(NOT_A_PROGRAM);
    phoff = header.e_phoff, elf->count = header.e_phnum, entry = header.e_phentsize;
    if (entry != sizeof(Elf64_Phdr)) deny(NOT_A_PROGRAM);
    elf->wide = true;
  } else if (ident[EI_CLASS] == ELFCLASS32) {
    Elf32_Ehdr header;
    if (!read_exact(elf->memory, elf->bytes, &header, sizeof header, 0)) deny(NOT_A_PROGRAM);
    phoff = header.e_phoff, elf->count = header.e_phnum, entry = header.e_phentsize;
    if (entry != sizeof(Elf32_Phdr)) deny(NOT_A_PROGRAM);
    elf->wide = false;
  } else {
    deny(NOT_A_PROGRAM);
  }
  elf->segments = calloc(elf->count ? elf->count : 1, sizeof *elf->segments);
  if (!elf->segments) deny("The executable could not be held for scanning.");
  for (uint64_t i = 0; i < elf->count; i++) {
    struct segment *segment = &elf->segments[i];
    if (elf->wide) {
      Elf64_Phdr header;
      if (!read_exact(elf->memory, elf->bytes, &header, sizeof header, phoff + i * entry)) deny(NOT_A_PROGRAM);
      *segment = (struct segment){ header.p_type, header.p_offset, header.p_vaddr, header.p_filesz };
    } else {
      Elf32_Phdr header;
      if (!read_exact(elf->memory, elf->bytes, &header, sizeof header, phoff + i * entry)) deny(NOT_A_PROGRAM);
      *segment = (struct segment){ header.p_type, header.p_offset, header.p_vaddr, header.p_filesz };
    }
  }
}

/* The file offset of a virtual address inside a loaded segment's file content. */
static bool file_offset(const struct elf *elf, uint64_t address, uint64_t *offset) {
  for (uint64_t i = 0; i < elf->count; i++) {
    const struct segment *segment = &elf->segments[i];
    if (segment->type != PT_LOAD || address < segment->address || address - segment->address >= segment->fileSize) continue;
    *offset = segment->offset + (address - segment->address);
    return true;
  }
  return false;
}

#define MAX_NAMES 1024

/* The library names and search lists of a program's dynamic section. */
struct dynamic {
  char *needed[MAX_NAMES];
  size_t neededCount;
  char *lists[MAX_NAMES];
  size_t listCount;
};

#define SEARCHES "The program searches for libraries in \u201c"

/* Refuses a library named by path, or found in a search folder, that anyone but root could change. */
static void check_library(const char *library) {
  char resolved[PATH_MAX];
  if (library[0] != '/') deny_path("The program's library \u201c", library, "\u201d is not an absolute path, so nothing was opened.");
  bool trusted = access(library, F_OK) == 0 ? trusted_file(library, resolved, false) : trusted_folder(library);
  if (!trusted) deny_path("The program's library \u201c", library, "\u201d is not a system file that only the administrator can change, so nothing was opened.");
}

/* Refuses a search folder that anyone but root could change, or a library in it that they could. */
static void check_search_folder(const char *folder, const struct dynamic *dynamic) {
  if (folder[0] != '/') deny_path(SEARCHES, folder, "\u201d, which is not an absolute path, so nothing was opened.");
  if (!trusted_folder(folder)) deny_path(SEARCHES, folder, "\u201d, which is not a system folder that only the administrator can change, so nothing was opened.");
  for (size_t i = 0; i < dynamic->neededCount; i++) {
    if (strchr(dynamic->needed[i], '/')) continue;
    char library[PATH_MAX];
    if (snprintf(library, sizeof library, "%s/%s", folder, dynamic->needed[i]) >= (int)sizeof library) deny(LIBRARY_FORM);
    if (access(library, F_OK) == 0) check_library(library);
  }
}

/*
 * Checks each folder of an RPATH or RUNPATH list, "$ORIGIN" standing for the chosen file's
 * folder. An empty entry means the working folder, so it is refused like a relative one; any
 * other "$" form cannot be checked.
 */
static void check_search_path(const char *list, const char *origin, const struct dynamic *dynamic) {
  const char *entry = list;
  for (;;) {
    const char *end = strchr(entry, ':');
    size_t length = end ? (size_t)(end - entry) : strlen(entry);
    char folder[PATH_MAX];
    size_t used = 0;
    for (size_t i = 0; i < length;) {
      const char *part = entry + i;
      size_t partLength = 1, skip = 1;
      if (part[0] == '$') {
        if (strncmp(part, "$ORIGIN", 7) == 0) skip = 7;
        else if (strncmp(part, "${ORIGIN}", 9) == 0) skip = 9;
        else deny(LIBRARY_FORM);
        if (i + skip > length) deny(LIBRARY_FORM);
        part = origin, partLength = strlen(origin);
      }
      if (used + partLength >= sizeof folder) deny(LIBRARY_FORM);
      memcpy(folder + used, part, partLength);
      used += partLength;
      i += skip;
    }
    folder[used] = '\0';
    if (used == 0) deny("The program searches for libraries in the working folder, so nothing was opened.");
    check_search_folder(folder, dynamic);
    if (!end) break;
    entry = end + 1;
  }
}

/* Reads the library names and search lists of one PT_DYNAMIC segment into `dynamic`. */
static void read_dynamic(const struct elf *elf, const struct segment *segment, struct dynamic *dynamic) {
  size_t entrySize = elf->wide ? sizeof(Elf64_Dyn) : sizeof(Elf32_Dyn);
  uint64_t entries = segment->fileSize / entrySize;
  if (entries > 65536) deny(LIBRARY_FORM);
  uint64_t table = 0, tableSize = 0;
  bool hasTable = false;
  /* Two passes: the string table's place first, then the names that point into it. */
  for (int pass = 0; pass < 2; pass++) {
    for (uint64_t n = 0; n < entries; n++) {
      int64_t tag;
      uint64_t value;
      if (elf->wide) {
        Elf64_Dyn entry;
        if (!read_exact(elf->memory, elf->bytes, &entry, sizeof entry, segment->offset + n * entrySize)) deny(LIBRARY_FORM);
        tag = entry.d_tag, value = entry.d_un.d_val;
      } else {
        Elf32_Dyn entry;
        if (!read_exact(elf->memory, elf->bytes, &entry, sizeof entry, segment->offset + n * entrySize)) deny(LIBRARY_FORM);
        tag = entry.d_tag, value = entry.d_un.d_val;
      }
      if (tag == DT_NULL) break;
      if (pass == 0) {
        if (tag == DT_STRTAB) hasTable = file_offset(elf, value, &table);
        else if (tag == DT_STRSZ) tableSize = value;
        continue;
      }
      if (tag != DT_RPATH && tag != DT_RUNPATH && tag != DT_NEEDED) continue;
      if (!hasTable || value >= tableSize) deny(LIBRARY_FORM);
      char name[PATH_MAX];
      uint64_t room = tableSize - value < sizeof name ? tableSize - value : sizeof name;
      if (!read_exact(elf->memory, elf->bytes, name, (size_t)room, table + value) || !memchr(name, '\0', (size_t)room)) deny(LIBRARY_FORM);
      char **into = tag == DT_NEEDED ? dynamic->needed : dynamic->lists;
      size_t *count = tag == DT_NEEDED ? &dynamic->neededCount : &dynamic->listCount;
      if (*count == MAX_NAMES) deny(LIBRARY_FORM);
      if (!(into[(*count)++] = strdup(name))) deny("The executable could not be held for scanning.");
    }
  }
}

/*
 * The kernel starts a dynamic binary through the loader its PT_INTERP header names, which was
 * never scanned: that loader must be trusted as a script's interpreter is. The loader then looks
 * for libraries in the program's RPATH and RUNPATH folders and opens a library named by path:
 * each of those, and each library found there, must be one only root can change too. `file` is
 * the chosen path, for "$ORIGIN".
 */
static void check_loader(int memory, long bytes, const char *file) {
  struct elf elf = { .memory = memory, .bytes = bytes };
  read_segments(&elf);
  static struct dynamic dynamic;
  for (uint64_t i = 0; i < elf.count; i++) {
    const struct segment *segment = &elf.segments[i];
    if (segment->type == PT_DYNAMIC) read_dynamic(&elf, segment, &dynamic);
    if (segment->type != PT_INTERP) continue;
    char loader[PATH_MAX];
    uint64_t size = segment->fileSize;
    if (size < 2 || size > sizeof loader || !read_exact(memory, bytes, loader, (size_t)size, segment->offset) || loader[size - 1] != '\0' || strlen(loader) != size - 1) {
      deny("The program names its loader in a form that cannot be checked, so nothing was opened.");
    }
    if (loader[0] != '/') deny_path(LOADER, loader, "\u201d is not an absolute path, so nothing was opened.");
    char resolved[PATH_MAX];
    require_trusted(LOADER, loader, resolved);
  }
  char origin[PATH_MAX];
  snprintf(origin, sizeof origin, "%s", file);
  char *slash = strrchr(origin, '/');
  if (slash == origin) slash[1] = '\0';
  else if (slash) *slash = '\0';
  for (size_t i = 0; i < dynamic.neededCount; i++) {
    if (strchr(dynamic.needed[i], '/')) check_library(dynamic.needed[i]);
  }
  for (size_t i = 0; i < dynamic.listCount; i++) check_search_path(dynamic.lists[i], origin, &dynamic);
  free(elf.segments);
}

static bool same_content_state(const struct stat *a, const struct stat *b) {
  return a->st_dev == b->st_dev && a->st_ino == b->st_ino && a->st_size == b->st_size &&
         a->st_mtim.tv_sec == b->st_mtim.tv_sec && a->st_mtim.tv_nsec == b->st_mtim.tv_nsec &&
         a->st_ctim.tv_sec == b->st_ctim.tv_sec && a->st_ctim.tv_nsec == b->st_ctim.tv_nsec;
}

static void lock_content(const char *file, struct locked *locked) {
  static unsigned char buffer[CHUNK];
  if (file[0] != '/') deny("Choose a local executable first.");
  int source = open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_CLOEXEC);
  if (source < 0) deny("The executable could not be opened.");
  struct stat before;
  if (fstat(source, &before) != 0 || !S_ISREG(before.st_mode) || (before.st_mode & 0111) == 0) {
    deny("Choose a local executable first.");
  }
  if (before.st_size < 1 || before.st_size > MAX_BYTES) deny("The executable must be between 1 byte and 128 MiB.");
  int memory = memfd_create("oxby-guarded", MFD_CLOEXEC | MFD_ALLOW_SEALING);
  if (memory < 0) deny("The executable could not be held for scanning.");
  long copied = 0;
  while (copied < before.st_size) {
    ssize_t got = pread(source, buffer, sizeof buffer, copied);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) deny("The executable changed while it was being locked.");
    if (copied + got > before.st_size) got = before.st_size - copied;
    for (ssize_t done = 0; done < got;) {
      ssize_t put = write(memory, buffer + done, (size_t)(got - done));
      if (put < 0 && errno == EINTR) continue;
      if (put <= 0) deny("The executable could not be held for scanning.");
      done += put;
    }
    copied += got;
  }
  struct stat after;
  if (fstat(source, &after) != 0 || !same_content_state(&before, &after)) deny("The executable changed while it was being locked.");
  close(source);
  if (fcntl(memory, F_ADD_SEALS, F_SEAL_WRITE | F_SEAL_GROW | F_SEAL_SHRINK | F_SEAL_SEAL) != 0) {
    deny("The executable could not be held for scanning.");
  }
  /* The hash and the file type come from the sealed copy, which can no longer change. */
  struct sha256 hash;
  sha256_init(&hash);
  unsigned char head[4] = { 0 };
  for (long offset = 0; offset < copied;) {
    ssize_t got = pread(memory, buffer, sizeof buffer, offset);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) deny("The executable could not be held for scanning.");
    if (offset == 0) memcpy(head, buffer, got < 4 ? (size_t)got : 4);
    sha256_update(&hash, buffer, (size_t)got);
    offset += got;
  }
  bool elf = copied >= 4 && memcmp(head, "\x7f" "ELF", 4) == 0;
  bool script = copied >= 2 && head[0] == '#' && head[1] == '!';
  if (!elf && !script) deny("Choose a local executable first.");
  if (script) check_interpreter(memory, locked);
  else check_loader(memory, copied, file);
  unsigned char random[16];
  if (getrandom(random, sizeof random, 0) != (ssize_t)sizeof random) deny("The executable could not be held for scanning.");
  for (int i = 0; i < 16; i++) sprintf(locked->nonce + 2 * i, "%02x", random[i]);
  sha256_hex(&hash, locked->sha256);
  locked->memory = memory;
  locked->bytes = copied;
  locked->script = script;
}

/* ---- launching the sealed copy ---- */

static bool same_secret(const char *a, const char *b, size_t length) {
  if (strlen(a) != length) return false;
  unsigned char difference = 0;
  for (size_t i = 0; i < length; i++) difference |= (unsigned char)(a[i] ^ b[i]);
  return difference == 0;
}

static void launch(const char *file, struct locked *locked) {
  int report[2];
  if (pipe2(report, O_CLOEXEC) != 0) deny("The program could not be started.");
  pid_t pid = fork();
  if (pid < 0) deny("The program could not be started.");
  if (pid == 0) {
    close(report[0]);
    setsid();
    sigset_t none;
    sigemptyset(&none);
    sigprocmask(SIG_SETMASK, &none, NULL);
    int null = open("/dev/null", O_RDWR);
    if (null >= 0) {
      dup2(null, STDIN_FILENO);
      dup2(null, STDOUT_FILENO);
      dup2(null, STDERR_FILENO);
      if (null > STDERR_FILENO) close(null);
    }
    if (locked->script) {
      /* The checked interpreter reads the sealed copy through its descriptor path, so that
         descriptor stays open across the exec. */
      fcntl(locked->memory, F_SETFD, 0);
      char script[32];
      snprintf(script, sizeof script, "/dev/fd/%d", locked->memory);
      char *argv[4] = { locked->name, NULL, NULL, NULL };
      argv[locked->hasArgument ? 2 : 1] = script;
      if (locked->hasArgument) argv[1] = locked->argument;
      execve(locked->interpreter, argv, environ);
    } else {
      char *const argv[] = { (char *)file, NULL };
      fexecve(locked->memory, argv, environ);
    }
    int error = errno;
    ssize_t ignored = write(report[1], &error, sizeof error);
    (void)ignored;
    _exit(127);
  }
  close(report[1]);
  int error = 0;
  ssize_t got;
  do got = read(report[0], &error, sizeof error);
  while (got < 0 && errno == EINTR);
  if (got > 0) {
    waitpid(pid, NULL, 0);
    char message[160];
    snprintf(message, sizeof message, "The program could not be started: %s.", strerror(error));
    deny(message);
  }
  printf("{\"state\":\"launched\",\"pid\":%ld}\n", (long)pid);
  fflush(stdout);
}

int main(int argc, char **argv) {
  (void)argv;
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  signal(SIGPIPE, SIG_IGN);
  if (argc != 1) deny("The guard takes no arguments.");
  char *line = read_line();
  if (!line) return 1;
  struct object request;
  if (!parse_object(line, &request) || request.count != 2) deny("Invalid guard request.");
  struct member *file = member_of(&request, "file");
  struct member *parent = member_of(&request, "parentPid");
  if (!file || !file->isText || !parent || parent->isText || parent->number < 1) deny("Invalid guard request.");
  if ((pid_t)parent->number != getppid()) deny("The guard request did not come from its parent.");
  struct locked locked;
  lock_content(file->text, &locked);
  printf("{\"state\":\"locked\",\"sha256\":\"%s\",\"nonce\":\"%s\",\"bytes\":%ld}\n", locked.sha256, locked.nonce, locked.bytes);
  fflush(stdout);

  line = read_line();
  if (!line) return 1;
  struct object command;
  if (!parse_object(line, &command) || command.count != 3) deny("Invalid launch command.");
  struct member *action = member_of(&command, "action");
  struct member *nonce = member_of(&command, "nonce");
  struct member *sha = member_of(&command, "sha256");
  if (!action || !action->isText || strcmp(action->text, "launch") != 0 || !nonce || !nonce->isText || !sha || !sha->isText) {
    deny("Invalid launch command.");
  }
  if (!same_secret(nonce->text, locked.nonce, 32) || !same_secret(sha->text, locked.sha256, 64)) deny("Invalid launch command.");
  if (getppid() != (pid_t)parent->number) return 1;
  launch(file->text, &locked);
  return 0;
}
