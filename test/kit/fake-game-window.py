#!/usr/bin/env python3
"""A stand-in for the game's window in end-to-end tests.

It paints four known colours in the quadrants of its client area and one patch in
the middle whose colour changes every frame, so that a test can tell a live capture
from a frozen one. A test drives it through lines on stdin and reads one answer line
per command on stdout:

    title TEXT      rename the window            -> ok title
    resize W H      set the client size          -> ok resize W H
    move X Y        move the window              -> ok move
    minimize        iconify                      -> ok minimize
    restore         de-iconify                   -> ok restore
    close           close the window and end     -> ok close
    ping            answer                       -> ok ping
    clicks          mouse presses so far         -> ok clicks N
    fill I COLOUR   paint quadrant I (0-3)       -> ok fill I
                    with "#rrggbb", once drawn

At start, once the window is mapped, it prints "ready <X window id>" in decimal: the id of
the window that carries the title, which a window capture source names.
"""
import sys
import ctypes
import ctypes.util
import os
import tkinter as tk

# Known colours, one per quadrant (top-left, top-right, bottom-left, bottom-right).
QUADRANTS = ["#e02020", "#20c040", "#2040e0", "#f0d020"]
PATCH_COLOURS = ["#000000", "#ffffff", "#ff00ff", "#00ffff"]
PATCH_SIZE = 40
FRAME_MS = 50


def wrapper_id(inner: int) -> int:
    """The window the window manager manages (it carries the title): Tk's wrapper, the parent of the toplevel's own window."""
    xlib = ctypes.CDLL(ctypes.util.find_library("X11") or "libX11.so.6")
    xlib.XOpenDisplay.restype = ctypes.c_void_p
    xlib.XOpenDisplay.argtypes = [ctypes.c_char_p]
    xlib.XQueryTree.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong),
                                ctypes.POINTER(ctypes.c_void_p), ctypes.POINTER(ctypes.c_uint)]
    xlib.XFree.argtypes = [ctypes.c_void_p]
    xlib.XCloseDisplay.argtypes = [ctypes.c_void_p]
    display = xlib.XOpenDisplay(None)
    root_out, parent, children, count = ctypes.c_ulong(), ctypes.c_ulong(), ctypes.c_void_p(), ctypes.c_uint()
    xlib.XQueryTree(display, inner, ctypes.byref(root_out), ctypes.byref(parent), ctypes.byref(children), ctypes.byref(count))
    if children.value:
        xlib.XFree(children)
    xlib.XCloseDisplay(display)
    return parent.value


def main() -> None:
    title = sys.argv[1] if len(sys.argv) > 1 else "Tibia - Testchar"
    width = int(sys.argv[2]) if len(sys.argv) > 2 else 640
    height = int(sys.argv[3]) if len(sys.argv) > 3 else 480

    root = tk.Tk()
    root.title(title)
    root.geometry(f"{width}x{height}+40+40")
    canvas = tk.Canvas(root, width=width, height=height, highlightthickness=0, borderwidth=0, background="#000000")
    canvas.pack(fill="both", expand=True)
    quads = [canvas.create_rectangle(0, 0, 1, 1, width=0, fill=c) for c in QUADRANTS]
    patch = canvas.create_rectangle(0, 0, 1, 1, width=0, fill=PATCH_COLOURS[0])
    state = {"tick": 0, "clicks": 0}

    def layout(_event: object = None) -> None:
        w, h = canvas.winfo_width(), canvas.winfo_height()
        hw, hh = w // 2, h // 2
        canvas.coords(quads[0], 0, 0, hw, hh)
        canvas.coords(quads[1], hw, 0, w, hh)
        canvas.coords(quads[2], 0, hh, hw, h)
        canvas.coords(quads[3], hw, hh, w, h)
        half = PATCH_SIZE // 2
        canvas.coords(patch, hw - half, hh - half, hw + half, hh + half)

    def animate() -> None:
        state["tick"] += 1
        canvas.itemconfigure(patch, fill=PATCH_COLOURS[state["tick"] % len(PATCH_COLOURS)])
        root.after(FRAME_MS, animate)

    def answer(text: str) -> None:
        sys.stdout.write(text + "\n")
        sys.stdout.flush()

    def run(line: str) -> None:
        parts = line.strip().split(" ", 1)
        command = parts[0]
        rest = parts[1] if len(parts) > 1 else ""
        if command == "title":
            root.title(rest)
            answer("ok title")
        elif command == "resize":
            w, h = (int(v) for v in rest.split())
            root.geometry(f"{w}x{h}")
            root.update_idletasks()
            answer(f"ok resize {w} {h}")
        elif command == "move":
            x, y = (int(v) for v in rest.split())
            root.geometry(f"+{x}+{y}")
            answer("ok move")
        elif command == "minimize":
            root.iconify()
            answer("ok minimize")
        elif command == "restore":
            root.deiconify()
            answer("ok restore")
        elif command == "close":
            answer("ok close")
            root.destroy()
        elif command == "fill":
            index, colour = rest.split()
            canvas.itemconfigure(quads[int(index)], fill=colour)
            # Answered once Tk has drawn it, so that a test may time what follows from here.
            root.update_idletasks()
            answer(f"ok fill {index}")
        elif command == "ping":
            answer("ok ping")
        elif command == "clicks":
            answer(f"ok clicks {state['clicks']}")
        elif command:
            answer(f"error unknown command {command}")

    buffered = {"text": b""}

    def read_commands(_file: object, _mask: int) -> None:
        # Read what is there without blocking; the Tk loop stays the only thread.
        chunk = os.read(sys.stdin.fileno(), 4096)
        if not chunk:
            # The test went away: end with it.
            root.tk.deletefilehandler(sys.stdin.fileno())
            root.destroy()
            return
        buffered["text"] += chunk
        *lines, buffered["text"] = buffered["text"].split(b"\n")
        for line in lines:
            run(line.decode("utf-8", "replace"))

    def announce() -> None:
        root.update_idletasks()
        answer(f"ready {wrapper_id(root.winfo_id())}")

    def clicked(_event: object) -> None:
        state["clicks"] += 1

    canvas.bind("<Configure>", layout)
    canvas.bind("<ButtonPress>", clicked)
    root.protocol("WM_DELETE_WINDOW", root.destroy)
    root.after(FRAME_MS, animate)
    root.wait_visibility(root)
    layout()
    announce()
    root.tk.createfilehandler(sys.stdin.fileno(), tk.READABLE, read_commands)
    root.mainloop()


if __name__ == "__main__":
    main()
