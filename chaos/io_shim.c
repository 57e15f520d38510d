/*
 * The fault campaign's I/O fault shim, preloaded into a simulator (LD_PRELOAD).
 * It reads the fault to make from the file that TTP_CHAOS_IO_FAULT names, at
 * every call, so the campaign turns it on and off while the simulator runs:
 *   "wal-enospc"  writes to a file whose name ends in "-wal" fail with ENOSPC
 *   "fsync-eio"   fsync and fdatasync of files under TTP_CHAOS_IO_DIR fail with EIO
 *   anything else no fault
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/types.h>
#include <unistd.h>

enum { NONE, WAL_ENOSPC, FSYNC_EIO };

static int current_fault(void) {
  const char *file = getenv("TTP_CHAOS_IO_FAULT");
  if (file == NULL) return NONE;
  int fd = open(file, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return NONE;
  char text[16] = {0};
  ssize_t n = read(fd, text, sizeof text - 1);
  close(fd);
  if (n <= 0) return NONE;
  if (strncmp(text, "wal-enospc", 10) == 0) return WAL_ENOSPC;
  if (strncmp(text, "fsync-eio", 9) == 0) return FSYNC_EIO;
  return NONE;
}

/* The path an open descriptor names, or an empty text. */
static void path_of(int fd, char *path, size_t size) {
  char link[64];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t n = readlink(link, path, size - 1);
  path[n > 0 ? n : 0] = '\0';
}

static int is_wal(int fd) {
  char path[4096];
  path_of(fd, path, sizeof path);
  size_t length = strlen(path);
  return length > 4 && strcmp(path + length - 4, "-wal") == 0;
}

static int in_data_dir(int fd) {
  const char *dir = getenv("TTP_CHAOS_IO_DIR");
  if (dir == NULL || dir[0] == '\0') return 0;
  char path[4096];
  path_of(fd, path, sizeof path);
  return strncmp(path, dir, strlen(dir)) == 0;
}

typedef ssize_t (*write_fn)(int, const void *, size_t);
typedef ssize_t (*pwrite_fn)(int, const void *, size_t, off_t);
typedef ssize_t (*pwrite64_fn)(int, const void *, size_t, off64_t);
typedef int (*sync_fn)(int);

#define REAL(name, type) \
  static type real = NULL; \
  if (real == NULL) real = (type)dlsym(RTLD_NEXT, name)

ssize_t write(int fd, const void *buffer, size_t count) {
  REAL("write", write_fn);
  if (fd > 2 && current_fault() == WAL_ENOSPC && is_wal(fd)) {
    errno = ENOSPC;
    return -1;
  }
  return real(fd, buffer, count);
}

ssize_t pwrite(int fd, const void *buffer, size_t count, off_t offset) {
  REAL("pwrite", pwrite_fn);
  if (current_fault() == WAL_ENOSPC && is_wal(fd)) {
    errno = ENOSPC;
    return -1;
  }
  return real(fd, buffer, count, offset);
}

ssize_t pwrite64(int fd, const void *buffer, size_t count, off64_t offset) {
  REAL("pwrite64", pwrite64_fn);
  if (current_fault() == WAL_ENOSPC && is_wal(fd)) {
    errno = ENOSPC;
    return -1;
  }
  return real(fd, buffer, count, offset);
}

int fsync(int fd) {
  REAL("fsync", sync_fn);
  if (current_fault() == FSYNC_EIO && in_data_dir(fd)) {
    errno = EIO;
    return -1;
  }
  return real(fd);
}

int fdatasync(int fd) {
  REAL("fdatasync", sync_fn);
  if (current_fault() == FSYNC_EIO && in_data_dir(fd)) {
    errno = EIO;
    return -1;
  }
  return real(fd);
}
