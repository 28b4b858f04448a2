/*
 * Marrowgate.Engine: runs one scanner program under a memory cap and a CPU share.
 *
 * Standard input carries one JSON request line:
 *   {"executable":"/abs/path","arguments":["..."],"cpuPercent":10,"memoryMiB":1536,
 *    "parentPid":123,"inputBase64":"...","controlId":"uuid"}
 * (the last two optional). The program runs in its own process group with the host's
 * standard output and standard error, under RLIMIT_AS. cpuPercent is a share of every
 * processor the host may use: a share below one core gives nice 10 plus a stop/continue duty
 * cycle of that fraction, a larger one runs the program unthrottled. With a controlId,
 * further lines "pause" and
 * "resume" stop and continue the group and are acknowledged on standard error as
 * "MarrowgateControl:<id>:paused" or "...:running". The host exits with the program's
 * status, and takes the program down when it is terminated or its parent ends.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <poll.h>
#include <sched.h>
#include <signal.h>
#include <stdarg.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/signalfd.h>
#include <sys/stat.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#define MAX_REQUEST (64u * 1024u * 1024u)
#define MAX_CONTROL_LINE 64
#define MAX_CONTROL_ID 64
#define DUTY_PERIOD_MS 100
#define PARENT_CHECK_MS 100
#define STOP_WAIT_MS 200

/* ---- failures before anything started: one line on stderr, exit 2 ---- */

static void refuse(const char *format, ...) {
  char text[512];
  va_list args;
  va_start(args, format);
  vsnprintf(text, sizeof text, format, args);
  va_end(args);
  dprintf(STDERR_FILENO, "Marrowgate.Engine: %s\n", text);
  exit(2);
}

/* ---- request ---- */

struct request {
  char *executable;
  char **arguments; /* argv: executable first, NULL last */
  size_t argumentCount;
  long cpuPercent;
  long memoryMiB;
  long parentPid;
  unsigned char *input;
  size_t inputLength;
  bool hasInput;
  char *controlId;
};

struct parser {
  const char *at;
  const char *end;
};

static void skipSpace(struct parser *p) {
  while (p->at < p->end && (*p->at == ' ' || *p->at == '\t' || *p->at == '\r' || *p->at == '\n')) p->at++;
}

static void expect(struct parser *p, char c) {
  skipSpace(p);
  if (p->at >= p->end || *p->at != c) refuse("The request line is not valid JSON (expected '%c').", c);
  p->at++;
}

static bool peek(struct parser *p, char c) {
  skipSpace(p);
  return p->at < p->end && *p->at == c;
}

static int hexDigit(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static unsigned readHex4(struct parser *p) {
  if (p->end - p->at < 4) refuse("The request line has a bad \\u escape.");
  unsigned value = 0;
  for (int i = 0; i < 4; i++) {
    int digit = hexDigit(p->at[i]);
    if (digit < 0) refuse("The request line has a bad \\u escape.");
    value = value * 16 + (unsigned)digit;
  }
  p->at += 4;
  return value;
}

static size_t putUtf8(char *out, unsigned code) {
  if (code < 0x80) {
    out[0] = (char)code;
    return 1;
  }
  if (code < 0x800) {
    out[0] = (char)(0xC0 | (code >> 6));
    out[1] = (char)(0x80 | (code & 0x3F));
    return 2;
  }
  if (code < 0x10000) {
    out[0] = (char)(0xE0 | (code >> 12));
    out[1] = (char)(0x80 | ((code >> 6) & 0x3F));
    out[2] = (char)(0x80 | (code & 0x3F));
    return 3;
  }
  out[0] = (char)(0xF0 | (code >> 18));
  out[1] = (char)(0x80 | ((code >> 12) & 0x3F));
  out[2] = (char)(0x80 | ((code >> 6) & 0x3F));
  out[3] = (char)(0x80 | (code & 0x3F));
  return 4;
}

/* Length of one valid UTF-8 sequence at s (at most n bytes), or 0. */
static size_t utf8Length(const unsigned char *s, size_t n) {
  unsigned char c = s[0];
  size_t length;
  unsigned code;
  if (c < 0x80) return 1;
  if (c >= 0xC2 && c <= 0xDF) length = 2, code = c & 0x1F;
  else if (c >= 0xE0 && c <= 0xEF) length = 3, code = c & 0x0F;
  else if (c >= 0xF0 && c <= 0xF4) length = 4, code = c & 0x07;
  else return 0;
  if (n < length) return 0;
  for (size_t i = 1; i < length; i++) {
    if ((s[i] & 0xC0) != 0x80) return 0;
    code = (code << 6) | (s[i] & 0x3F);
  }
  if ((length == 3 && code < 0x800) || (length == 4 && (code < 0x10000 || code > 0x10FFFF))) return 0;
  if (code >= 0xD800 && code <= 0xDFFF) return 0;
  return length;
}

/* A JSON string as NUL-terminated UTF-8; a NUL character inside is refused. */
static char *parseString(struct parser *p) {
  expect(p, '"');
  /* Escapes never grow when decoded, so the raw span bounds the result. */
  const char *quote = p->at;
  while (quote < p->end && *quote != '"') quote += *quote == '\\' ? 2 : 1;
  if (quote > p->end) quote = p->end;
  char *out = malloc((size_t)(quote - p->at) + 1);
  if (out == NULL) refuse("Out of memory.");
  size_t length = 0;
  for (;;) {
    if (p->at >= p->end) refuse("The request line has an unterminated string.");
    unsigned char c = (unsigned char)*p->at;
    if (c == '"') {
      p->at++;
      break;
    }
    if (c < 0x20) refuse("The request line has a control character in a string.");
    if (c != '\\') {
      size_t n = utf8Length((const unsigned char *)p->at, (size_t)(p->end - p->at));
      if (n == 0) refuse("The request line is not valid UTF-8.");
      memcpy(out + length, p->at, n);
      length += n;
      p->at += n;
      continue;
    }
    p->at++;
    if (p->at >= p->end) refuse("The request line has an unterminated string.");
    char e = *p->at++;
    switch (e) {
      case '"': out[length++] = '"'; break;
      case '\\': out[length++] = '\\'; break;
      case '/': out[length++] = '/'; break;
      case 'b': out[length++] = '\b'; break;
      case 'f': out[length++] = '\f'; break;
      case 'n': out[length++] = '\n'; break;
      case 'r': out[length++] = '\r'; break;
      case 't': out[length++] = '\t'; break;
      case 'u': {
        unsigned code = readHex4(p);
        if (code >= 0xDC00 && code <= 0xDFFF) refuse("The request line has a lone surrogate.");
        if (code >= 0xD800 && code <= 0xDBFF) {
          if (p->end - p->at < 6 || p->at[0] != '\\' || p->at[1] != 'u') refuse("The request line has a lone surrogate.");
          p->at += 2;
          unsigned low = readHex4(p);
          if (low < 0xDC00 || low > 0xDFFF) refuse("The request line has a lone surrogate.");
          code = 0x10000 + ((code - 0xD800) << 10) + (low - 0xDC00);
        }
        if (code == 0) refuse("The request line has a NUL character in a string.");
        length += putUtf8(out + length, code);
        break;
      }
      default: refuse("The request line has a bad escape.");
    }
  }
  out[length] = '\0';
  return out;
}

/* A JSON integer without fraction or exponent, within [min, max]. */
static long parseInteger(struct parser *p, const char *field, long min, long max) {
  skipSpace(p);
  bool negative = p->at < p->end && *p->at == '-';
  if (negative) p->at++;
  if (p->at >= p->end || *p->at < '0' || *p->at > '9') refuse("\"%s\" must be an integer.", field);
  if (*p->at == '0' && p->at + 1 < p->end && p->at[1] >= '0' && p->at[1] <= '9') refuse("\"%s\" must be an integer.", field);
  long long value = 0;
  while (p->at < p->end && *p->at >= '0' && *p->at <= '9') {
    value = value * 10 + (*p->at - '0');
    if (value > 1000000000000LL) refuse("\"%s\" is out of range.", field);
    p->at++;
  }
  if (p->at < p->end && (*p->at == '.' || *p->at == 'e' || *p->at == 'E')) refuse("\"%s\" must be an integer.", field);
  if (negative) value = -value;
  if (value < min || value > max) refuse("\"%s\" is out of range.", field);
  return (long)value;
}

static int base64Value(unsigned char c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

/* Strict padded base64; anything else is refused. */
static void decodeBase64(const char *text, struct request *r) {
  size_t n = strlen(text);
  if (n % 4 != 0) refuse("\"inputBase64\" is not valid base64.");
  unsigned char *out = malloc(n / 4 * 3 + 1);
  if (out == NULL) refuse("Out of memory.");
  size_t length = 0;
  for (size_t i = 0; i < n; i += 4) {
    int v[4];
    int pad = 0;
    for (int j = 0; j < 4; j++) {
      unsigned char c = (unsigned char)text[i + j];
      if (c == '=' && i + 4 == n && j >= 2) {
        v[j] = 0;
        pad++;
      } else if (pad > 0 || (v[j] = base64Value(c)) < 0) {
        refuse("\"inputBase64\" is not valid base64.");
      }
    }
    unsigned bits = ((unsigned)v[0] << 18) | ((unsigned)v[1] << 12) | ((unsigned)v[2] << 6) | (unsigned)v[3];
    out[length++] = (unsigned char)(bits >> 16);
    if (pad < 2) out[length++] = (unsigned char)(bits >> 8);
    if (pad < 1) out[length++] = (unsigned char)bits;
  }
  r->input = out;
  r->inputLength = length;
  r->hasInput = true;
}

static void parseArguments(struct parser *p, struct request *r) {
  size_t capacity = 8;
  r->arguments = malloc(capacity * sizeof *r->arguments);
  if (r->arguments == NULL) refuse("Out of memory.");
  r->argumentCount = 1; /* slot 0 becomes the executable */
  expect(p, '[');
  if (peek(p, ']')) {
    p->at++;
  } else {
    for (;;) {
      if (!peek(p, '"')) refuse("\"arguments\" must be a list of strings.");
      if (r->argumentCount + 2 > capacity) {
        capacity *= 2;
        r->arguments = realloc(r->arguments, capacity * sizeof *r->arguments);
        if (r->arguments == NULL) refuse("Out of memory.");
      }
      r->arguments[r->argumentCount++] = parseString(p);
      if (peek(p, ',')) {
        p->at++;
        continue;
      }
      expect(p, ']');
      break;
    }
  }
  r->arguments[r->argumentCount] = NULL;
}

static bool validControlId(const char *id) {
  size_t n = strlen(id);
  if (n == 0 || n > MAX_CONTROL_ID) return false;
  for (size_t i = 0; i < n; i++) {
    char c = id[i];
    if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c == '-')) return false;
  }
  return true;
}

enum { F_EXECUTABLE = 1, F_ARGUMENTS = 2, F_CPU = 4, F_MEMORY = 8, F_PARENT = 16, F_INPUT = 32, F_CONTROL = 64 };

static void parseRequest(const char *line, size_t length, struct request *r) {
  struct parser p = {line, line + length};
  unsigned seen = 0;
  memset(r, 0, sizeof *r);
  expect(&p, '{');
  if (peek(&p, '}')) refuse("The request is missing \"executable\".");
  for (;;) {
    if (!peek(&p, '"')) refuse("The request line is not valid JSON (expected a field name).");
    char *name = parseString(&p);
    expect(&p, ':');
    unsigned flag;
    if (strcmp(name, "executable") == 0) {
      flag = F_EXECUTABLE;
      if (!peek(&p, '"')) refuse("\"executable\" must be a string.");
      r->executable = parseString(&p);
    } else if (strcmp(name, "arguments") == 0) {
      flag = F_ARGUMENTS;
      if (!peek(&p, '[')) refuse("\"arguments\" must be a list of strings.");
      parseArguments(&p, r);
    } else if (strcmp(name, "cpuPercent") == 0) {
      flag = F_CPU;
      r->cpuPercent = parseInteger(&p, name, 1, 100);
    } else if (strcmp(name, "memoryMiB") == 0) {
      flag = F_MEMORY;
      r->memoryMiB = parseInteger(&p, name, 1, 4L * 1024 * 1024);
    } else if (strcmp(name, "parentPid") == 0) {
      flag = F_PARENT;
      r->parentPid = parseInteger(&p, name, 1, INT_MAX);
    } else if (strcmp(name, "inputBase64") == 0) {
      flag = F_INPUT;
      if (!peek(&p, '"')) refuse("\"inputBase64\" must be a string.");
      char *text = parseString(&p);
      decodeBase64(text, r);
      free(text);
    } else if (strcmp(name, "controlId") == 0) {
      flag = F_CONTROL;
      if (!peek(&p, '"')) refuse("\"controlId\" must be a string.");
      r->controlId = parseString(&p);
      if (!validControlId(r->controlId)) refuse("\"controlId\" must be letters, digits and hyphens.");
    } else {
      refuse("The request has an unknown field.");
    }
    if (seen & flag) refuse("The request repeats \"%s\".", name);
    seen |= flag;
    free(name);
    if (peek(&p, ',')) {
      p.at++;
      continue;
    }
    expect(&p, '}');
    break;
  }
  skipSpace(&p);
  if (p.at != p.end) refuse("The request line has text after the request.");
  static const struct { unsigned flag; const char *name; } required[] = {
      {F_EXECUTABLE, "executable"}, {F_ARGUMENTS, "arguments"}, {F_CPU, "cpuPercent"},
      {F_MEMORY, "memoryMiB"}, {F_PARENT, "parentPid"}};
  for (size_t i = 0; i < sizeof required / sizeof required[0]; i++) {
    if (!(seen & required[i].flag)) refuse("The request is missing \"%s\".", required[i].name);
  }
  r->arguments[0] = r->executable;
}

/* Reads the first line; bytes after its line feed are kept as the start of the control input. */
static char *readRequestLine(size_t *length, char *rest, size_t *restLength) {
  size_t capacity = 65536, used = 0;
  char *buffer = malloc(capacity);
  if (buffer == NULL) refuse("Out of memory.");
  for (;;) {
    char *feed = memchr(buffer, '\n', used);
    if (feed != NULL) {
      size_t lineLength = (size_t)(feed - buffer);
      size_t after = used - lineLength - 1;
      if (after > MAX_CONTROL_LINE * 4) after = MAX_CONTROL_LINE * 4;
      memcpy(rest, feed + 1, after);
      *restLength = after;
      *length = lineLength;
      return buffer;
    }
    if (used == capacity) {
      if (capacity >= MAX_REQUEST) refuse("The request line is too long.");
      capacity *= 2;
      buffer = realloc(buffer, capacity);
      if (buffer == NULL) refuse("Out of memory.");
    }
    ssize_t n = read(STDIN_FILENO, buffer + used, capacity - used);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) refuse("The request could not be read.");
    if (n == 0) refuse(used == 0 ? "No request line was given." : "The request line has no line feed.");
    used += (size_t)n;
  }
}

static void checkExecutable(const char *path) {
  struct stat info;
  if (path[0] != '/') refuse("The program must be given by an absolute path.");
  if (stat(path, &info) != 0 || !S_ISREG(info.st_mode) || access(path, X_OK) != 0) {
    refuse("The program is not an executable regular file.");
  }
}

/* ---- CPU share ---- */

/* The processors this process may run on (its affinity mask, so taskset and cpusets count). */
static long usableProcessors(void) {
  for (int size = 1024; size <= 1 << 20; size *= 2) {
    cpu_set_t *set = CPU_ALLOC((size_t)size);
    if (set == NULL) break;
    size_t bytes = CPU_ALLOC_SIZE((size_t)size);
    if (sched_getaffinity(0, bytes, set) == 0) {
      long count = CPU_COUNT_S(bytes, set);
      CPU_FREE(set);
      if (count > 0) return count;
      break;
    }
    CPU_FREE(set);
    if (errno != EINVAL) break;
  }
  long online = sysconf(_SC_NPROCESSORS_ONLN);
  return online > 0 ? online : 1;
}

/*
 * The share is cpuPercent of all usable processors. The programs run here are single-threaded,
 * so a share of at least one core needs no throttle; below that, the milliseconds of each
 * duty period the program may run.
 */
static long runSpanMs(long cpuPercent) {
  long hundredths = cpuPercent * usableProcessors();
  return hundredths >= 100 ? DUTY_PERIOD_MS : hundredths * DUTY_PERIOD_MS / 100;
}

/* ---- running ---- */

static long long nowMs(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

/* Waits briefly until the program is really stopped, so an acknowledged pause holds. */
static void awaitStopped(pid_t pid) {
  char path[64], text[512];
  snprintf(path, sizeof path, "/proc/%d/stat", (int)pid);
  for (int i = 0; i < STOP_WAIT_MS; i++) {
    int fd = open(path, O_RDONLY | O_CLOEXEC);
    if (fd < 0) return;
    ssize_t n = read(fd, text, sizeof text - 1);
    close(fd);
    if (n <= 0) return;
    text[n] = '\0';
    char *paren = strrchr(text, ')');
    if (paren == NULL || paren[1] == '\0' || paren[2] == 'T' || paren[2] == 't' || paren[2] == 'Z') return;
    usleep(1000);
  }
}

static void acknowledge(const char *id, const char *state) {
  char line[MAX_CONTROL_ID + 64];
  int n = snprintf(line, sizeof line, "MarrowgateControl:%s:%s\n", id, state);
  if (write(STDERR_FILENO, line, (size_t)n) < 0) {
    /* The runner treats a missing acknowledgement as a failure of its own. */
  }
}

/* The child: its own process group, killed with the host, at a lowered priority when throttled. */
static _Noreturn void startProgram(const struct request *r, int inputRead, bool throttle, const sigset_t *original) {
  setpgid(0, 0);
  prctl(PR_SET_PDEATHSIG, SIGKILL);
  if (getppid() == 1) _exit(127);
  errno = 0;
  if (throttle && nice(10) == -1 && errno != 0) _exit(127);
  struct rlimit limit = {(rlim_t)r->memoryMiB * 1024 * 1024, (rlim_t)r->memoryMiB * 1024 * 1024};
  if (setrlimit(RLIMIT_AS, &limit) != 0) _exit(127);
  int input = inputRead >= 0 ? inputRead : open("/dev/null", O_RDONLY);
  if (input < 0 || dup2(input, STDIN_FILENO) < 0) _exit(127);
  if (input != STDIN_FILENO) close(input);
  signal(SIGPIPE, SIG_DFL);
  sigprocmask(SIG_SETMASK, original, NULL);
  execv(r->executable, r->arguments);
  dprintf(STDERR_FILENO, "Marrowgate.Engine: The program could not be started (%s).\n", strerror(errno));
  _exit(127);
}

int main(void) {
  char rest[MAX_CONTROL_LINE * 4];
  size_t restLength = 0, lineLength = 0;
  char *line = readRequestLine(&lineLength, rest, &restLength);
  struct request r;
  parseRequest(line, lineLength, &r);
  free(line);
  checkExecutable(r.executable);
  pid_t parent = (pid_t)r.parentPid;
  prctl(PR_SET_PDEATHSIG, SIGTERM);
  if (kill(parent, 0) != 0 && errno == ESRCH) refuse("The requesting process is no longer running.");

  sigset_t handled, original;
  sigemptyset(&handled);
  sigaddset(&handled, SIGCHLD);
  sigaddset(&handled, SIGTERM);
  sigaddset(&handled, SIGINT);
  sigaddset(&handled, SIGHUP);
  sigprocmask(SIG_BLOCK, &handled, &original);
  signal(SIGPIPE, SIG_IGN);
  int signals = signalfd(-1, &handled, SFD_CLOEXEC | SFD_NONBLOCK);
  if (signals < 0) refuse("The host could not watch signals.");

  long runSpan = runSpanMs(r.cpuPercent);
  bool duty = runSpan < DUTY_PERIOD_MS;
  int inputPipe[2] = {-1, -1};
  if (r.hasInput && pipe2(inputPipe, O_CLOEXEC) != 0) refuse("The input pipe could not be made.");

  pid_t child = fork();
  if (child < 0) refuse("The program could not be started.");
  if (child == 0) startProgram(&r, inputPipe[0], duty, &original);
  setpgid(child, child);
  if (inputPipe[0] >= 0) close(inputPipe[0]);
  int inputWrite = inputPipe[1];
  if (inputWrite >= 0) {
    fcntl(inputWrite, F_SETFL, O_NONBLOCK);
    if (r.inputLength == 0) {
      close(inputWrite);
      inputWrite = -1;
    }
  }
  size_t inputSent = 0;

  bool paused = false, throttled = false;
  long long nextDuty = nowMs() + runSpan;
  long long nextParentCheck = nowMs() + PARENT_CHECK_MS;
  pid_t parentNow = getppid();
  bool controlOpen = r.controlId != NULL;
  char control[MAX_CONTROL_LINE + 1];
  size_t controlLength = 0;
  bool controlSkipping = false;
  int stopSignal = 0; /* the signal that ended the host, if any */
  int status = 0;
  bool exited = false;

  while (!exited) {
    /* Control lines: those carried in with the request first, then standard input. */
    char chunk[512];
    ssize_t got = 0;
    if (restLength > 0 && controlOpen) {
      memcpy(chunk, rest, restLength);
      got = (ssize_t)restLength;
      restLength = 0;
    } else {
      long long now = nowMs();
      long long wait = nextParentCheck - now;
      if (duty && !paused && nextDuty - now < wait) wait = nextDuty - now;
      if (wait < 0) wait = 0;
      struct pollfd fds[3] = {{signals, POLLIN, 0}, {controlOpen ? STDIN_FILENO : -1, POLLIN, 0}, {inputWrite, POLLOUT, 0}};
      if (poll(fds, 3, (int)wait) < 0 && errno != EINTR) break;

      struct signalfd_siginfo info;
      while (read(signals, &info, sizeof info) == (ssize_t)sizeof info) {
        if (info.ssi_signo != SIGCHLD && stopSignal == 0) {
          stopSignal = (int)info.ssi_signo;
          kill(-child, SIGKILL);
        }
      }
      /* Seen without reaping, so the group id cannot be reused before the group is killed. */
      siginfo_t ended;
      ended.si_pid = 0;
      if (waitid(P_PID, (id_t)child, &ended, WEXITED | WNOHANG | WNOWAIT) == 0 && ended.si_pid == child) {
        exited = true;
        break;
      }
      if (fds[2].revents & (POLLOUT | POLLERR | POLLHUP)) {
        ssize_t n = write(inputWrite, r.input + inputSent, r.inputLength - inputSent);
        if (n > 0) inputSent += (size_t)n;
        if ((n < 0 && errno != EAGAIN && errno != EINTR) || inputSent == r.inputLength) {
          close(inputWrite);
          inputWrite = -1;
        }
      }
      now = nowMs();
      if (now >= nextParentCheck) {
        nextParentCheck = now + PARENT_CHECK_MS;
        if (stopSignal == 0 && (getppid() != parentNow || (kill(parent, 0) != 0 && errno == ESRCH))) {
          stopSignal = SIGTERM;
          kill(-child, SIGKILL);
        }
      }
      if (duty && !paused && now >= nextDuty) {
        throttled = !throttled;
        kill(-child, throttled ? SIGSTOP : SIGCONT);
        nextDuty = now + (throttled ? DUTY_PERIOD_MS - runSpan : runSpan);
      }
      if (fds[1].revents & (POLLIN | POLLHUP | POLLERR)) {
        got = read(STDIN_FILENO, chunk, sizeof chunk);
        if (got == 0 || (got < 0 && errno != EINTR && errno != EAGAIN)) controlOpen = false;
      }
    }

    for (ssize_t i = 0; i < got; i++) {
      char c = chunk[i];
      if (c != '\n') {
        if (controlLength < MAX_CONTROL_LINE) control[controlLength++] = c;
        else controlSkipping = true;
        continue;
      }
      control[controlLength] = '\0';
      bool skip = controlSkipping;
      controlLength = 0;
      controlSkipping = false;
      if (skip || stopSignal != 0) continue;
      if (strcmp(control, "pause") == 0) {
        paused = true;
        kill(-child, SIGSTOP);
        awaitStopped(child);
        acknowledge(r.controlId, "paused");
      } else if (strcmp(control, "resume") == 0) {
        paused = false;
        throttled = false;
        kill(-child, SIGCONT);
        nextDuty = nowMs() + runSpan;
        acknowledge(r.controlId, "running");
      }
    }
  }

  /* Whatever the program left behind in its group ends with it. */
  kill(-child, SIGKILL);
  while (waitpid(child, &status, 0) < 0 && errno == EINTR) continue;
  if (stopSignal != 0) {
    signal(stopSignal, SIG_DFL);
    sigset_t only;
    sigemptyset(&only);
    sigaddset(&only, stopSignal);
    sigprocmask(SIG_UNBLOCK, &only, NULL);
    raise(stopSignal);
  }
  if (WIFEXITED(status)) return WEXITSTATUS(status);
  if (WIFSIGNALED(status)) return 128 + WTERMSIG(status);
  return 1;
}
