/*
 * Maps a file into memory, shared with the kernel's page cache: what is written into the map
 * is the file's content at once, kept through a crash of the process without a system call
 * per write. The chat journal appends to it (src/im/journal.ts).
 *
 *   map(fd, length) -> ArrayBuffer   the first `length` bytes of the open file (it must be that long)
 *   unmap(buffer)                    ends the map at once; the buffer is empty afterwards
 *   lock(fd) -> boolean              takes the file for this process alone (an exclusive flock),
 *                                    false when another holds it; the kernel lets go when the
 *                                    file is closed or the process ends, however it ends
 */
#include <node_api.h>
#include <errno.h>
#include <stdlib.h>
#include <stdio.h>
#include <string.h>
#include <sys/file.h>
#include <sys/mman.h>

typedef struct {
  void *addr;
  size_t length;
  int mapped;
} region;

static void release(region *r) {
  if (r->mapped) munmap(r->addr, r->length);
  r->mapped = 0;
}

static void finalize(napi_env env, void *data, void *hint) {
  (void)env;
  (void)data;
  region *r = hint;
  release(r);
  free(r);
}

static napi_value throw_errno(napi_env env, const char *what, int err) {
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, strerror(err));
  napi_throw_error(env, NULL, message);
  return NULL;
}

static napi_value map(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  int32_t fd;
  int64_t length;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || napi_get_value_int64(env, argv[1], &length) != napi_ok ||
      fd < 0 || length <= 0) {
    napi_throw_type_error(env, NULL, "map(fd, length): an open file and a length above 0");
    return NULL;
  }
  void *addr = mmap(NULL, (size_t)length, PROT_READ | PROT_WRITE, MAP_SHARED, fd, 0);
  if (addr == MAP_FAILED) return throw_errno(env, "mmap", errno);
  region *r = malloc(sizeof *r);
  if (!r) {
    munmap(addr, (size_t)length);
    return throw_errno(env, "map", ENOMEM);
  }
  r->addr = addr;
  r->length = (size_t)length;
  r->mapped = 1;
  napi_value buffer;
  if (napi_create_external_arraybuffer(env, addr, (size_t)length, finalize, r, &buffer) != napi_ok) {
    release(r);
    free(r);
    napi_throw_error(env, NULL, "map: the buffer could not be made");
    return NULL;
  }
  // Found again by unmap(); the finalizer alone owns the memory of `r`.
  if (napi_wrap(env, buffer, r, NULL, NULL, NULL) != napi_ok) {
    napi_throw_error(env, NULL, "map: the buffer could not be marked");
    return NULL;
  }
  return buffer;
}

static napi_value unmap(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  void *found = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_unwrap(env, argv[0], &found) != napi_ok || !found) {
    napi_throw_type_error(env, NULL, "unmap(buffer): a buffer made by map()");
    return NULL;
  }
  region *r = found;
  if (!r->mapped) return NULL;
  // Detached first, so no view can reach the memory once it is gone.
  if (napi_detach_arraybuffer(env, argv[0]) != napi_ok) {
    napi_throw_error(env, NULL, "unmap: the buffer could not be detached");
    return NULL;
  }
  release(r);
  return NULL;
}

static napi_value lock(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "lock(fd): an open file");
    return NULL;
  }
  int rc;
  do rc = flock(fd, LOCK_EX | LOCK_NB);
  while (rc != 0 && errno == EINTR);
  if (rc != 0 && errno != EWOULDBLOCK) return throw_errno(env, "flock", errno);
  napi_value result;
  napi_get_boolean(env, rc == 0, &result);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"map", NULL, map, NULL, NULL, NULL, napi_default, NULL},
      {"unmap", NULL, unmap, NULL, NULL, NULL, napi_default, NULL},
      {"lock", NULL, lock, NULL, NULL, NULL, napi_default, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
