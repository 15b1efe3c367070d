"""Real photographs from Debian packages: negatives, ground for composites, and a held-out test set.

Whole packages are either for training or for testing, never both, so no
photograph (nor another size of the same wallpaper) is ever evaluated after
being trained on. `fetch` downloads the packages with apt and unpacks them
under the work folder (nothing is installed into the system); `sources`
lists every picture used with its package, version and licence.
"""
import fnmatch
import glob
import json
import os
import subprocess
import zlib

import numpy as np
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))

# package -> (split, folders with pictures inside the package)
PACKAGES = {
    "mate-backgrounds": ("train", ["usr/share/backgrounds/mate"]),
    "plasma-workspace-wallpapers": ("train", ["usr/share/wallpapers"]),
    "extremetuxracer-data": ("train", ["usr/share/games/etr/terrains"]),
    "ukui-wallpapers": ("test", ["usr/share/backgrounds"]),
    "python3-skimage": ("test", ["usr/lib/python3/dist-packages/skimage/data"]),
    # Cut-out photographs of animals, plants, food and things: pasted on ground and photographs as
    # distractors with nothing to find. One in five of them (by name) is held out for testing.
    "tuxpaint-stamps-default": ("objects", ["usr/share/tuxpaint/stamps"]),
    # Added after the first rounds were trained: negatives of the last round only ("train2") and a
    # second held-out set ("test2"), in splits of their own so that the earlier rounds, drawn from
    # "train" alone, come out of a fresh clone as they were shipped.
    "colobot-common-textures": ("train2", ["usr/share/games/colobot"]),
    "desktop-base": ("train2", ["usr/share/desktop-base"]),
    "neverball-data": ("train2", ["usr/share/games/neverball"]),
    "stellarium-data": ("train2", ["usr/share/stellarium/landscapes"]),
    "lomiri-wallpapers-16.04": ("test2", ["usr/share/backgrounds"]),
    "lomiri-wallpapers-20.04": ("test2", ["usr/share/backgrounds"]),
}
OBJECT_SKIP = ["*/symbols/*"]  # letters, digits, coins and signs: not things met in a meadow
OBJECT_MIN_SIDE = 48
OBJECT_HELD_OUT = 5
# Pictures of bare ground, grass, litter and stone: the ground stromata are composited on.
GROUND = {
    "train": ["*/terrains/dirt01.png", "*/terrains/grass0*.png", "*/terrains/mud01.png", "*/terrains/pebbles0*.png",
              "*/terrains/rock0*.png", "*/terrains/sand01.png", "*/terrains/floor0*.png", "*/nature/GreenMeadow.jpg",
              "*/nature/Dune.jpg", "*/terrains/snowy_grass03.png", "*/Coniferous/*", "*/Path/*"],
    "test": ["*/data/grass.png", "*/data/gravel.png", "*/data/brick.png", "*/backgrounds/desert.png"],
}
MIN_SIDE = 200
# A tiny committed set (crops of training packages, licences in smoke_photos/SOURCES.md) lets the
# smoke run exercise the photo paths without any package.
SMOKE_DIR = os.path.join(HERE, "smoke_photos")


def object_split(rel):
    return "test" if zlib.crc32(rel.encode()) % OBJECT_HELD_OUT == 0 else "train"


def _licence(copyright_file, rel):
    """Licence of one file from a machine-readable Debian copyright file (last matching stanza)."""
    found = None
    files = None
    try:
        with open(copyright_file, encoding="utf-8", errors="replace") as f:
            text = f.read()
    except OSError:
        return "unknown"
    for line in text.splitlines():
        if line.startswith("Files:"):
            files = line[6:].split()
        elif files is not None and line[:1] in (" ", "\t") and line.strip():
            files += line.split()  # continuation of the Files field
        elif line.startswith("License:") and files is not None:
            lic = line[8:].strip()
            # a stanza may name the file by its place in the source tree, not where it is installed
            if any(fnmatch.fnmatch(rel, p) or rel.endswith("/" + p) or fnmatch.fnmatch(rel, "*/" + p)
                   or "*" not in p and os.path.basename(p) == os.path.basename(rel) for p in files):
                found = lic
            files = None
    return found or "unknown"


def _version(deb):
    return os.path.basename(deb).split("_")[1].replace("%3a", ":")


def fetch(work, packages=None):
    """Download and unpack the packages (skipped when already unpacked); returns {package: (root, version)}."""
    work = os.path.abspath(work)
    debs = os.path.join(work, "debs")
    os.makedirs(debs, exist_ok=True)
    os.makedirs(os.path.join(work, "pkg"), exist_ok=True)
    out = {}
    for pkg in PACKAGES if packages is None else packages:
        root = os.path.join(work, "pkg", pkg)
        have = glob.glob(os.path.join(debs, f"{pkg}_*.deb"))
        if not have:
            r = subprocess.run(["apt-get", "download", pkg], cwd=debs, capture_output=True, text=True)
            have = glob.glob(os.path.join(debs, f"{pkg}_*.deb"))
            if r.returncode != 0 or not have:
                raise SystemExit(f"apt-get download {pkg} failed (run apt-get update first?):\n{r.stderr}")
        if not os.path.isdir(root):
            subprocess.run(["dpkg-deb", "-x", have[0], root + ".part"], check=True)
            os.rename(root + ".part", root)
        out[pkg] = (root, _version(have[0]))
    return out


def _thumb_key(img):
    """Same picture at another size (wallpapers ship several) -> same key."""
    t = np.asarray(img.convert("L").resize((12, 12), Image.BILINEAR), np.float32)
    return tuple((t > t.mean()).ravel()) + (round(img.size[0] / img.size[1], 1),)


def sources(work):
    """Every usable picture of every package: [{package, version, file, licence, split, size, ground}]."""
    listing = os.path.join(work, "sources.json")
    if os.path.exists(listing):
        items = json.load(open(listing))
        if {it["package"] for it in items} >= set(PACKAGES):
            return items
    unpacked = fetch(work)
    items, seen = [], set()
    for pkg, (split, folders) in PACKAGES.items():
        root, version = unpacked[pkg]
        copyright_file = os.path.join(root, "usr", "share", "doc", pkg, "copyright")
        objects = split == "objects"
        for folder in folders:
            for path in sorted(glob.glob(os.path.join(root, folder, "**", "*"), recursive=True)):
                if not path.lower().endswith((".jpg", ".jpeg", ".png")):
                    continue
                rel = os.path.relpath(path, root)
                if objects and any(fnmatch.fnmatch("/" + rel, p) for p in OBJECT_SKIP):
                    continue
                try:
                    img = Image.open(path)
                    img.load()
                except OSError:
                    continue  # a deliberately broken test picture
                if objects:
                    if min(img.size) < OBJECT_MIN_SIDE or img.convert("RGBA").getextrema()[3][0] > 0:
                        continue  # a cut-out needs a transparent surround
                elif min(img.size) < MIN_SIDE or img.mode in ("1", "P") and len(img.getcolors(256) or []) < 16:
                    continue  # icons, palettes, bilevel test patterns
                key = _thumb_key(img)
                if key in seen:
                    continue
                seen.add(key)
                item = {"package": pkg, "version": version, "file": "/" + rel,
                        "split": object_split(rel) if objects else split,
                        "licence": _licence(copyright_file, os.path.relpath(path, os.path.join(root, folder))),
                        "size": list(img.size), "ground": not objects and any(fnmatch.fnmatch("/" + rel, p) for p in GROUND.get(split, []))}
                if objects:
                    item["object"] = True
                items.append(item)
    with open(listing, "w") as f:
        json.dump(items, f, indent=1)
    return items


def write_sources(items, path):
    with open(path, "w") as f:
        json.dump([{k: it[k] for k in ("package", "version", "file", "licence", "split", "ground", "object") if k in it}
                   for it in items], f, indent=1)
        f.write("\n")


def _at_most(img, side):
    """The picture shrunk so that its longer side is at most `side`."""
    if max(img.size) <= side:
        return img
    s = side / max(img.size)
    return img.resize((max(1, round(img.size[0] * s)), max(1, round(img.size[1] * s))), Image.BILINEAR)


class Pool:
    """Pictures of one split, opened once and cropped at random."""

    def __init__(self, work, split, ground=False, smoke=False, max_side=1600):
        if smoke:
            paths = sorted(glob.glob(os.path.join(SMOKE_DIR, "*.jpg")))  # the cut-outs are .png
            is_ground = [os.path.basename(p).startswith("ground") for p in paths]
            paths = [p for p, g in zip(paths, is_ground) if g or not ground]
        else:
            items = [it for it in sources(work)
                     if it["split"] == split and not it.get("object") and (it["ground"] or not ground)]
            paths = [os.path.join(work, "pkg", it["package"]) + it["file"] for it in items]
        if not paths:
            raise SystemExit(f"no {split} photographs{' of ground' if ground else ''}")
        self.images = []
        for p in paths:
            # wallpapers are 2-5k wide: crops are taken at phone scale
            self.images.append(_at_most(Image.open(p).convert("RGB"), max_side))

    def crop(self, rng, w, h, zoom=(0.25, 1.0)):
        """A random crop covering `zoom` of the shorter side, resized to w x h, as float RGB."""
        img = self.images[int(rng.integers(len(self.images)))]
        iw, ih = img.size
        f = rng.uniform(*zoom)
        cw = min(iw, max(16, int(min(iw, ih) * f * w / max(w, h))))
        ch = min(ih, max(16, int(cw * h / w)))
        x0 = int(rng.integers(0, iw - cw + 1))
        y0 = int(rng.integers(0, ih - ch + 1))
        c = img.crop((x0, y0, x0 + cw, y0 + ch))
        if rng.random() < 0.5:
            c = c.transpose(Image.FLIP_LEFT_RIGHT)
        if rng.random() < 0.3:
            c = c.transpose(Image.ROTATE_90 if rng.random() < 0.5 else Image.ROTATE_270)
        return np.asarray(c.resize((w, h), Image.BILINEAR), np.float32)


class Objects:
    """Cut-out photographs of one split (RGBA), pasted whole at a random size and angle."""

    def __init__(self, work, split, smoke=False, max_side=400):
        if smoke:
            paths = sorted(glob.glob(os.path.join(SMOKE_DIR, "object_*.png")))
        else:
            paths = [os.path.join(work, "pkg", it["package"]) + it["file"]
                     for it in sources(work) if it.get("object") and it["split"] == split]
        if not paths:
            raise SystemExit(f"no {split} cut-outs")
        self.images = []
        for p in paths:
            img = Image.open(p).convert("RGBA")
            self.images.append(_at_most(img.crop(img.getchannel("A").getbbox()), max_side))

    def pick(self, rng, longest):
        """A random cut-out, turned and flipped, its longer side `longest` px: float RGB and alpha 0..1."""
        img = self.images[int(rng.integers(len(self.images)))]
        if rng.random() < 0.5:
            img = img.transpose(Image.FLIP_LEFT_RIGHT)
        img = img.rotate(float(rng.uniform(0, 360)), resample=Image.BILINEAR, expand=True)
        box = img.getchannel("A").getbbox()
        if box:
            img = img.crop(box)
        s = longest / max(img.size)
        img = img.resize((max(2, round(img.size[0] * s)), max(2, round(img.size[1] * s))), Image.BILINEAR)
        a = np.asarray(img, np.float32)
        return a[..., :3], a[..., 3] / 255.0
