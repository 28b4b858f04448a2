/*
 * Marrowgate.WindowShape: cuts the program's window to a region on an X11 display.
 *
 *   Marrowgate.WindowShape CLASS < rectangles
 *
 * Standard input holds one rectangle per line, "x y width height" in the window's own pixels
 * (at most 100000 lines, each value 0 to 1000000). Every top-level window whose WM_CLASS class
 * is exactly CLASS loses its window-manager decorations (Motif hints) and gets the rectangles as
 * its bounding and input shape, so that clicks outside them reach whatever lies below. No
 * rectangles restore the plain rectangular window. The browser may reset a shape while it takes
 * in the changed decorations, so the shape is checked for a moment and set again when it went.
 *
 *   Marrowgate.WindowShape --size-hints CLASS MIN_WIDTH MIN_HEIGHT MAX_WIDTH MAX_HEIGHT
 *
 * sets the windows' size hints (WM_NORMAL_HINTS) instead: the minimum size, and the maximum size
 * unless both maximum values are 0, so that the window manager keeps every resize within them.
 * The other hints stay as the browser set them; a browser that writes its own limits over them
 * meanwhile has them set again.
 *
 * Exit codes: 0 shaped (or hinted), 2 no such window, 3 bad input, 4 no display or no SHAPE
 * extension.
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/shape.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#define MAX_RECTS 100000
#define MAX_VALUE 1000000L
#define MAX_DEPTH 4

#define MAX_WINDOWS 16
#define SETTLE_ROUNDS 8

static Window found[MAX_WINDOWS];
static int shaped = 0;

static int has_class(Display *display, Window window, const char *name) {
  XClassHint hint = {0};
  if (!XGetClassHint(display, window, &hint)) return 0;
  int same = hint.res_class && strcmp(hint.res_class, name) == 0;
  if (hint.res_name) XFree(hint.res_name);
  if (hint.res_class) XFree(hint.res_class);
  return same;
}

static void undecorate(Display *display, Window window) {
  /* flags: decorations given; decorations: none */
  long hints[5] = {2, 0, 0, 0, 0};
  Atom motif = XInternAtom(display, "_MOTIF_WM_HINTS", False);
  XChangeProperty(display, window, motif, motif, 32, PropModeReplace, (unsigned char *)hints, 5);
}

static void shape(Display *display, Window window, XRectangle *rects, int count) {
  if (count == 0) {
    XShapeCombineMask(display, window, ShapeBounding, 0, 0, None, ShapeSet);
    XShapeCombineMask(display, window, ShapeInput, 0, 0, None, ShapeSet);
  } else {
    XShapeCombineRectangles(display, window, ShapeBounding, 0, 0, rects, count, ShapeSet, Unsorted);
    XShapeCombineRectangles(display, window, ShapeInput, 0, 0, rects, count, ShapeSet, Unsorted);
  }
}

/* False once another client took the shape away again (the browser resets it to none). */
static int holds(Display *display, Window window, int count) {
  Bool bounding, clip;
  int bx, by, cx, cy;
  unsigned int bw, bh, cw, ch;
  if (!XShapeQueryExtents(display, window, &bounding, &bx, &by, &bw, &bh, &clip, &cx, &cy, &cw, &ch)) return 1;
  return count == 0 ? !bounding : bounding;
}

static void pause_ms(long ms) {
  struct timespec wait = {0, ms * 1000000L};
  nanosleep(&wait, NULL);
}

/* Client windows sit below the root or inside a window manager's frame, a few levels down. */
static void visit(Display *display, Window window, const char *name, int depth) {
  Window root, parent, *children = NULL;
  unsigned int n = 0;
  if (!XQueryTree(display, window, &root, &parent, &children, &n)) return;
  for (unsigned int i = 0; i < n; i++) {
    XWindowAttributes attributes;
    if (!XGetWindowAttributes(display, children[i], &attributes)) continue;
    if (!attributes.override_redirect && has_class(display, children[i], name)) {
      if (shaped < MAX_WINDOWS) found[shaped++] = children[i];
    } else if (depth < MAX_DEPTH) {
      visit(display, children[i], name, depth + 1);
    }
  }
  if (children) XFree(children);
}

static int ignore_errors(Display *display, XErrorEvent *event) {
  (void)display;
  (void)event;
  return 0; /* a window that went away while it was looked at */
}

static int read_rects(XRectangle *rects) {
  int count = 0;
  char line[128];
  while (fgets(line, sizeof line, stdin)) {
    if (!strchr(line, '\n') && !feof(stdin)) return -1;
    long v[4];
    char tail;
    if (sscanf(line, "%ld %ld %ld %ld %c", &v[0], &v[1], &v[2], &v[3], &tail) != 4) return -1;
    for (int i = 0; i < 4; i++) if (v[i] < 0 || v[i] > MAX_VALUE) return -1;
    if (v[2] == 0 || v[3] == 0) continue;
    if (count == MAX_RECTS || v[0] > 32767 || v[1] > 32767 || v[2] > 65535 || v[3] > 65535) return -1;
    rects[count++] = (XRectangle){(short)v[0], (short)v[1], (unsigned short)v[2], (unsigned short)v[3]};
  }
  return count;
}

struct limits {
  long min_width, min_height, max_width, max_height;
};

static void set_limits(Display *display, Window window, const struct limits *wanted) {
  XSizeHints hints = {0};
  long supplied = 0;
  if (!XGetWMNormalHints(display, window, &hints, &supplied)) hints.flags = 0;
  hints.flags |= PMinSize;
  hints.min_width = (int)wanted->min_width;
  hints.min_height = (int)wanted->min_height;
  if (wanted->max_width > 0 || wanted->max_height > 0) {
    hints.flags |= PMaxSize;
    hints.max_width = (int)wanted->max_width;
    hints.max_height = (int)wanted->max_height;
  } else {
    hints.flags &= ~PMaxSize;
  }
  XSetWMNormalHints(display, window, &hints);
}

static int limits_hold(Display *display, Window window, const struct limits *wanted) {
  XSizeHints hints = {0};
  long supplied = 0;
  if (!XGetWMNormalHints(display, window, &hints, &supplied)) return 0;
  if (!(hints.flags & PMinSize) || hints.min_width != wanted->min_width || hints.min_height != wanted->min_height) return 0;
  if (wanted->max_width > 0 || wanted->max_height > 0) {
    return (hints.flags & PMaxSize) && hints.max_width == wanted->max_width && hints.max_height == wanted->max_height;
  }
  return !(hints.flags & PMaxSize);
}

static int read_limit(const char *text, long *value) {
  char *end = NULL;
  long read = strtol(text, &end, 10);
  if (end == text || *end != '\0' || read < 0 || read > 32767) return 0;
  *value = read;
  return 1;
}

static int size_hints(int argc, char **argv) {
  struct limits wanted;
  if (argc != 7 || argv[2][0] == '\0' || !read_limit(argv[3], &wanted.min_width) || !read_limit(argv[4], &wanted.min_height) ||
      !read_limit(argv[5], &wanted.max_width) || !read_limit(argv[6], &wanted.max_height)) {
    fputs("usage: Marrowgate.WindowShape --size-hints CLASS MIN_WIDTH MIN_HEIGHT MAX_WIDTH MAX_HEIGHT\n", stderr);
    return 3;
  }
  Display *display = XOpenDisplay(NULL);
  if (!display) {
    fputs("No X display is available.\n", stderr);
    return 4;
  }
  XSetErrorHandler(ignore_errors);
  visit(display, DefaultRootWindow(display), argv[2], 0);
  for (int i = 0; i < shaped; i++) set_limits(display, found[i], &wanted);
  XSync(display, False);
  for (int round = 0; round < SETTLE_ROUNDS && shaped > 0; round++) {
    pause_ms(60);
    for (int i = 0; i < shaped; i++) {
      if (!limits_hold(display, found[i], &wanted)) set_limits(display, found[i], &wanted);
    }
    XSync(display, False);
  }
  XCloseDisplay(display);
  return shaped > 0 ? 0 : 2;
}

int main(int argc, char **argv) {
  if (argc >= 2 && strcmp(argv[1], "--size-hints") == 0) return size_hints(argc, argv);
  if (argc != 2 || argv[1][0] == '\0') {
    fputs("usage: Marrowgate.WindowShape CLASS < rectangles\n", stderr);
    return 3;
  }
  static XRectangle rects[MAX_RECTS];
  int count = read_rects(rects);
  if (count < 0) {
    fputs("The window shape could not be read.\n", stderr);
    return 3;
  }
  Display *display = XOpenDisplay(NULL);
  if (!display) {
    fputs("No X display is available.\n", stderr);
    return 4;
  }
  int event_base, error_base;
  if (!XShapeQueryExtension(display, &event_base, &error_base)) {
    fputs("The X server cannot shape windows.\n", stderr);
    XCloseDisplay(display);
    return 4;
  }
  XSetErrorHandler(ignore_errors);
  visit(display, DefaultRootWindow(display), argv[1], 0);
  for (int i = 0; i < shaped; i++) undecorate(display, found[i]);
  for (int i = 0; i < shaped; i++) shape(display, found[i], rects, count);
  XSync(display, False);
  for (int round = 0; round < SETTLE_ROUNDS && shaped > 0; round++) {
    pause_ms(60);
    for (int i = 0; i < shaped; i++) {
      if (!holds(display, found[i], count)) shape(display, found[i], rects, count);
    }
    XSync(display, False);
  }
  XCloseDisplay(display);
  return shaped > 0 ? 0 : 2;
}
