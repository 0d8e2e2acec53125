// Preloaded into phoc so that libseat's noop backend serves a session without logind or seatd.
// The noop backend never announces its seat (wlroots then gives up after 10 s waiting for the
// session to become active) and opens devices blocking (phoc would hang reading the fake
// touchscreen's pty). Both are mended here; the rest of libseat is untouched.
// Seat listener ABI: https://git.sr.ht/~kennylevinsen/seatd/tree/0.7.0/item/include/libseat.h
#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <stddef.h>

struct libseat;
struct libseat_seat_listener {
  void (*enable_seat)(struct libseat *seat, void *userdata);
  void (*disable_seat)(struct libseat *seat, void *userdata);
};

struct libseat *libseat_open_seat(const struct libseat_seat_listener *listener, void *userdata) {
  struct libseat *(*real)(const struct libseat_seat_listener *, void *) = dlsym(RTLD_NEXT, "libseat_open_seat");
  struct libseat *seat = real ? real(listener, userdata) : NULL;
  if (seat && listener && listener->enable_seat) listener->enable_seat(seat, userdata);
  return seat;
}

int libseat_open_device(struct libseat *seat, const char *path, int *fd) {
  int (*real)(struct libseat *, const char *, int *) = dlsym(RTLD_NEXT, "libseat_open_device");
  int id = real ? real(seat, path, fd) : -1;
  if (id >= 0 && fd && *fd >= 0) fcntl(*fd, F_SETFL, fcntl(*fd, F_GETFL) | O_NONBLOCK);
  return id;
}
