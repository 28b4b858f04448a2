/*
 * Marrowgate.Behaviour: answers "--status" with one JSON object naming the state of the
 * behaviour-monitoring service. No such service exists for this operating system, so the
 * answer is always {"service":"not-installed"}; the health file is never consulted here.
 */
#include <stdio.h>
#include <string.h>

int main(int argc, char **argv) {
  if (argc != 2 || strcmp(argv[1], "--status") != 0) {
    fputs("Marrowgate.Behaviour: usage: Marrowgate.Behaviour --status\n", stderr);
    return 2;
  }
  puts("{\"service\":\"not-installed\"}");
  return fflush(stdout) == 0 ? 0 : 1;
}
