#!/usr/bin/env python3
"""Draws the Pendra mark (a white location pin with a clock face on an orange tile) as PNG files,
the Android notification icon (the pin alone, white on transparent, as Android wants it), and the
two layers of Android's adaptive launcher icon.

Run from the repository root: python3 scripts/drawIcon.py. Pure standard library, so that the asset
can be redrawn on any machine."""
import math
import struct
import zlib

ORANGE = (0xFF, 0x98, 0x00)
DEEP = (0xFF, 0x57, 0x22)
WHITE = (0xFF, 0xFF, 0xFF)


def inside_rounded(x, y, size, radius):
    cx = min(max(x, radius), size - radius)
    cy = min(max(y, radius), size - radius)
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2


def colour_at(x, y, size):
    """The colour of one sample point, or None for transparent."""
    if not inside_rounded(x, y, size, size * 0.22):
        return None
    t = (x + y) / (2 * size)
    bg = tuple(round(ORANGE[i] + (DEEP[i] - ORANGE[i]) * t) for i in range(3))
    # The pin: a circle on top of a point.
    cx, cy, r = size * 0.5, size * 0.42, size * 0.25
    tip_y = size * 0.86
    d = math.hypot(x - cx, y - cy)
    in_head = d <= r
    in_tail = False
    if cy <= y <= tip_y:
        half = r * (tip_y - y) / (tip_y - cy) * 0.92
        in_tail = abs(x - cx) <= half
    if not (in_head or in_tail):
        return bg
    # The clock face cut into the pin head, with two hands.
    face = r * 0.62
    if d <= face:
        ring = d >= face - size * 0.012
        hand_len = face * 0.75
        minute = abs(x - cx) <= size * 0.018 and cy - hand_len <= y <= cy
        hour = abs(y - cy) <= size * 0.018 and cx <= x <= cx + hand_len * 0.7
        hub = d <= size * 0.03
        return WHITE if (ring or minute or hour or hub) else bg
    return WHITE


def notification_colour_at(x, y, size):
    """The notification icon: the tile dropped, the clock face cut out of the pin."""
    colour = colour_at(x, y, size)
    return WHITE if colour == WHITE else None


# Android's adaptive icon: the launcher masks a 108-unit square to its own shape and shows only the
# circle of 66 units in its middle for sure, so the pin is drawn smaller, on a layer of its own.
ADAPTIVE_PIN_SCALE = 0.72


def adaptive_foreground_at(x, y, size):
    """The pin alone, white, shrunk into the launcher's safe zone; the rest transparent."""
    half = size / 2
    return notification_colour_at(half + (x - half) / ADAPTIVE_PIN_SCALE, half + (y - half) / ADAPTIVE_PIN_SCALE, size)


def adaptive_background_at(x, y, size):
    """The tile's gradient over the whole square: the launcher cuts the corners."""
    t = (x + y) / (2 * size)
    return tuple(round(ORANGE[i] + (DEEP[i] - ORANGE[i]) * t) for i in range(3))


def render(size, samples=3, colour_of=colour_at):
    rows = []
    for py in range(size):
        row = bytearray([0])
        for px in range(size):
            acc = [0, 0, 0, 0]
            for sy in range(samples):
                for sx in range(samples):
                    c = colour_of(px + (sx + 0.5) / samples, py + (sy + 0.5) / samples, size)
                    if c is not None:
                        acc[0] += c[0]
                        acc[1] += c[1]
                        acc[2] += c[2]
                        acc[3] += 255
            n = samples * samples
            alpha = acc[3] // n
            if alpha:
                k = acc[3] / 255
                row += bytes([round(acc[0] / k), round(acc[1] / k), round(acc[2] / k), alpha])
            else:
                row += bytes(4)
        rows.append(bytes(row))
    return b"".join(rows)


def png(size, pixels):
    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data) & 0xFFFFFFFF)

    header = struct.pack(">IIBBBBB", size, size, 8, 6, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(pixels, 9)) + chunk(b"IEND", b"")


if __name__ == "__main__":
    # The app's images, and the sizes a browser asks the web app's manifest for.
    for path, size in (
        ("assets/images/iconmedium.png", 300),
        ("assets/images/icon.png", 1024),
        ("public/icons/icon-192.png", 192),
        ("public/icons/icon-512.png", 512),
    ):
        with open(path, "wb") as f:
            f.write(png(size, render(size, 3 if size <= 300 else 2)))
    for path, colour_of in (
        ("assets/images/adaptive-icon-foreground.png", adaptive_foreground_at),
        ("assets/images/adaptive-icon-background.png", adaptive_background_at),
    ):
        with open(path, "wb") as f:
            f.write(png(1024, render(1024, 2, colour_of)))
    with open("assets/images/notification-icon.png", "wb") as f:
        f.write(png(96, render(96, 4, notification_colour_at)))
