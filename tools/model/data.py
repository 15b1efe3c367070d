"""Generated scene sets on disk, and the training-time augmentation."""
import io
import json
import os
from multiprocessing import Pool

import numpy as np
from PIL import Image

import ground
import photos
import scene_b
import scene_caotou
import scene_zhengti

SIDE = 512  # side of every generated training/evaluation scene


def _photo(rng, w, h, n_objects=None, split="train"):
    """A crop of a real photograph with nothing to find, through a little camera loss."""
    pool = scene_b.POOLS[split]
    a = pool.crop(rng, w, h, zoom=(0.15, 1.0))
    img = Image.fromarray(np.clip(a * rng.uniform(0.6, 1.3), 0, 255).astype(np.uint8))
    buf = io.BytesIO()
    img.save(buf, "JPEG", quality=int(rng.integers(40, 96)))
    return buf.getvalue(), []


OBJECTS = {}  # split -> photos.Objects, set by use_photos


def _objects(rng, w, h, n_objects=None, split="train"):
    """Real ground or a real photograph with cut-out things pasted on it (animals, plants, food,
    tools...), under the scene's light and through the second renderer's camera; nothing to find."""
    if rng.random() < 0.6:
        a = scene_b._ground(rng, h, w, split, 0.85)
    else:
        a = scene_b.POOLS[split].crop(rng, w, h, zoom=(0.2, 1.0))
    level = float(a.mean())
    for _ in range(int(rng.integers(1, 6))):
        rgb, alpha = OBJECTS[split].pick(rng, float(np.exp(rng.uniform(np.log(14), np.log(260)))))
        # towards the scene's exposure, with a colour cast of its own light
        gain = (level / max(1.0, float(rgb.mean()))) ** rng.uniform(0.3, 0.8) * np.exp(rng.normal(0, 0.05, 3))
        rgb = np.clip(rgb * gain, 0, 255)
        y0 = int(rng.integers(-alpha.shape[0] // 3, h - alpha.shape[0] * 2 // 3 + 1))
        x0 = int(rng.integers(-alpha.shape[1] // 3, w - alpha.shape[1] * 2 // 3 + 1))
        shadow = (int(rng.integers(1, 6)), int(rng.integers(1, 6)), rng.uniform(0.15, 0.5), rng.uniform(1, 4)) \
            if rng.random() < 0.6 else None
        sigma = rng.uniform(0.5, 2.5) if rng.random() < 0.3 else 0.0
        scene_b._paste(a, (y0, x0, rgb.astype(np.float32), alpha.astype(np.float32), None), sigma=sigma, shadow=shadow)
    return scene_b.camera(rng, a), []


# renderer -> scene function; "a" the first renderer, "b" the second, "photo" real photographs
GENERATORS = {
    ("caotou", "a"): lambda rng, w, h, n_objects=None, split="train", hide=None: scene_caotou.generate(
        rng, w, h, n_objects=n_objects, hide=hide),
    ("zhengti", "a"): lambda rng, w, h, n_objects=None, split="train": scene_zhengti.generate(rng, w, h, n_objects=n_objects),
    ("caotou", "b"): scene_b.meadow,
    ("zhengti", "b"): scene_b.dugout,
    ("caotou", "photo"): _photo,
    ("zhengti", "photo"): _photo,
    ("caotou", "objects"): _objects,
    ("zhengti", "objects"): _objects,
    ("caotou", "ground"): ground.on_ground,
    ("caotou", "litter"): lambda rng, w, h, n_objects=None, split="ground_train": ground.on_ground(
        rng, w, h, n_objects=n_objects, split=split, litter=True),
    ("zhengti", "ground"): ground.dugout_on_ground,
}


def use_photos(work, smoke):
    """Open the photograph pools the second renderer and the negatives draw from (before forking)."""
    for split in ("train", "test"):
        scene_b.POOLS[split] = photos.Pool(work, split, smoke=smoke)
        scene_b.GROUND_POOLS[split] = photos.Pool(work, split, ground=True, smoke=smoke)
        OBJECTS[split] = photos.Objects(work, split, smoke=smoke)
    for split in ("train2", "test2"):  # the later packages: whole photographs only
        scene_b.POOLS[split] = photos.Pool(work, split, smoke=smoke)
    ground.use_ground(work, smoke)


# Renderers that can leave one stroma out of a scene, for the visibility measure.
HIDEABLE = {("caotou", "a"), ("caotou", "b"), ("caotou", "ground")}
# A stroma whose contrast (see contrast) is below this is counted as hidden: drawn, but too small, too
# faint or too covered to be made out where the model sees it. Set by eye on both renderers' held-out
# scenes: below it hardly one can be made out, and no model tried finds one of the second renderer's.
HIDDEN_BELOW = 40.0
MEASURE = 2  # kept with a measured set: sets measured another way are measured again


def contrast(with_it, without, box, side=416, noise=10.0, unit=40.0, pad=2):
    """How much one thing stands out at the app's live input: both pictures resized to `side` as
    the model gets them, the RGB distance (0..441) between them above JPEG's noise, summed over its box and
    counted in pixels of a plain difference (`unit`), so that a small, faint or covered thing scores
    low whatever draws it."""
    pictures = [decode(j) for j in (with_it, without)]
    k = side / pictures[0].size[0]
    a, b = (to_input(p, side) * 255 for p in pictures)
    x1, y1 = max(0, int(box[0] * k) - pad), max(0, int(box[1] * k) - pad)
    x2, y2 = min(side, int(np.ceil(box[2] * k)) + pad), min(side, int(np.ceil(box[3] * k)) + pad)
    d = np.sqrt(((a[:, y1:y2, x1:x2] - b[:, y1:y2, x1:x2]) ** 2).sum(0))
    return float(np.clip(d - noise, 0, None).sum() / unit)


def _one(args):
    kind, renderer, split, seed, i, n_objects, out_dir, measure = args
    draw = lambda **hide: GENERATORS[kind, renderer](np.random.default_rng([seed, i]), SIDE, SIDE,
                                                     n_objects=n_objects, split=split, **hide)
    jpg, boxes = draw()
    name = f"{i:05d}.jpg"
    with open(os.path.join(out_dir, name), "wb") as f:
        f.write(jpg)
    item = {"file": name, "boxes": boxes}
    if measure:  # the same scene drawn once more without each stroma in turn
        item["visibility"] = [round(contrast(jpg, draw(hide=k)[0], b), 1) for k, b in enumerate(boxes)]
    return item


def generate_set(kind, seed, count, out_dir, procs=4, n_objects=None, renderer="a", split="train"):
    """Write `count` scenes and labels.json to out_dir (skipped when already complete). Held-out
    scenes of a renderer that can leave a stroma out also carry each stroma's visibility."""
    label_path = os.path.join(out_dir, "labels.json")
    measure = split in ("test", "judge") and (kind, renderer) in HIDEABLE
    what = {"kind": kind, "renderer": renderer, "split": split, "seed": seed, **({"measured": MEASURE} if measure else {})}
    if os.path.exists(label_path):
        with open(label_path) as f:
            meta = json.load(f)
        if all(meta.get(k) == v for k, v in what.items()) and len(meta["items"]) == count:
            return meta["items"]
    os.makedirs(out_dir, exist_ok=True)
    jobs = [(kind, renderer, split, seed, i, n_objects, out_dir, measure) for i in range(count)]
    with Pool(procs) as pool:
        items = []
        for k, item in enumerate(pool.imap(_one, jobs, chunksize=8)):
            items.append(item)
            if (k + 1) % 500 == 0:
                print(f"  {kind} {renderer}: {k + 1}/{count} scenes", flush=True)
    with open(label_path, "w") as f:
        json.dump({**what, "items": items}, f)
    return items


def load_set(out_dir):
    with open(os.path.join(out_dir, "labels.json")) as f:
        items = json.load(f)["items"]
    blobs = []
    for it in items:
        with open(os.path.join(out_dir, it["file"]), "rb") as f:
            blobs.append(f.read())
    return blobs, [np.asarray(it["boxes"], np.float32).reshape(-1, 4) for it in items]


def load_hidden(out_dir):
    """Per scene of a set, which of its boxes are hidden stromata; None for a set not measured."""
    with open(os.path.join(out_dir, "labels.json")) as f:
        meta = json.load(f)
    if meta.get("measured") != MEASURE:
        return None
    return [np.asarray(it["visibility"], np.float32).reshape(-1) < HIDDEN_BELOW for it in meta["items"]]


def load_collected(folder, side=SIDE):
    """Labelled pictures from the service's export (images/N.jpg, labels/N.txt with YOLO
    lines "class cx cy w h" in 0..1, class 0 the target), fitted into side x side."""
    blobs, boxes = [], []
    img_dir, lab_dir = os.path.join(folder, "images"), os.path.join(folder, "labels")
    for name in sorted(os.listdir(img_dir)):
        lab = os.path.join(lab_dir, os.path.splitext(name)[0] + ".txt")
        if not os.path.exists(lab):
            continue  # not labelled yet
        img = Image.open(os.path.join(img_dir, name)).convert("RGB")
        w, h = img.size
        rows = [r.split() for r in open(lab).read().splitlines() if r.strip()]
        b = np.array([[float(v) for v in r[1:5]] for r in rows if r[0] == "0"], np.float32).reshape(-1, 4)
        b = np.stack([(b[:, 0] - b[:, 2] / 2) * w, (b[:, 1] - b[:, 3] / 2) * h,
                      (b[:, 0] + b[:, 2] / 2) * w, (b[:, 1] + b[:, 3] / 2) * h], 1)
        x, s, dx, dy = letterbox(img, side)
        buf = io.BytesIO()
        Image.fromarray((x.transpose(1, 2, 0) * 255).round().astype(np.uint8)).save(buf, "JPEG", quality=95)
        blobs.append(buf.getvalue())
        boxes.append(b * s + np.array([dx, dy, dx, dy], np.float32))
    if not blobs:
        raise SystemExit(f"no labelled pictures in {folder} (images/*.jpg with labels/*.txt)")
    return blobs, boxes


def decode(blob):
    return Image.open(io.BytesIO(blob)).convert("RGB")


def to_input(img, side):
    """Resize a picture to side x side, as the app does for the centre square."""
    if img.size != (side, side):
        img = img.resize((side, side), Image.BILINEAR)
    return np.asarray(img, np.float32).transpose(2, 0, 1) / 255.0


def letterbox(img, side, fill=(114, 114, 114)):
    """Fit a picture into side x side keeping proportions; returns (array, scale, dx, dy)."""
    w, h = img.size
    s = side / max(w, h)
    nw, nh = max(1, round(w * s)), max(1, round(h * s))
    canvas = Image.new("RGB", (side, side), fill)
    dx, dy = (side - nw) // 2, (side - nh) // 2
    canvas.paste(img.resize((nw, nh), Image.BILINEAR), (dx, dy))
    return np.asarray(canvas, np.float32).transpose(2, 0, 1) / 255.0, s, dx, dy


# Range of the random scale, relative to how the app's live input (416) sees a scene.
# Dug-out cordyceps are also counted on still pictures at 512, so they are seen larger.
SCALES = {"caotou": (0.6, 1.15), "zhengti": (0.6, 1.35)}
# The same scale centred on how the app sees a 512 scene: at 416 a crop of `crop` px matches it at
# 416 * 416 / (512 * crop), about 1.06 for crops of 320; stills at 512 at about 1.3. Most of the
# range above lies below it, so the last training round closes in on it.
LIVE_SCALES = {"caotou": (0.85, 1.3), "zhengti": (0.9, 1.45)}


class Augment:
    """Random scale and crop, flips, colour changes and occasional letterboxing."""

    def __init__(self, kind, crop, seed, scales=None):
        self.kind, self.crop, self.seed = kind, crop, seed
        self.scales = scales or SCALES[kind]
        self.epoch = 0

    def __call__(self, idx, blob, boxes):
        rng = np.random.default_rng([self.seed, self.epoch, idx])
        img = decode(blob)
        boxes = boxes.copy()
        c = self.crop
        f = rng.uniform(*self.scales) * c / 416
        if rng.random() < 0.15:  # a non-square picture letterboxed, as still pictures are
            fx, fy = f, f * rng.uniform(0.55, 0.85)
            if rng.random() < 0.5:
                fx, fy = fy, fx
        else:
            fx = fy = f
        nw, nh = max(32, int(SIDE * fx)), max(32, int(SIDE * fy))
        img = img.resize((nw, nh), Image.BILINEAR)
        boxes *= np.array([nw / SIDE, nh / SIDE, nw / SIDE, nh / SIDE], np.float32)
        fill = tuple(int(v) for v in (rng.choice([0, 114, 255]) * np.ones(3)))
        canvas = Image.new("RGB", (c, c), fill)
        ox = int(rng.integers(min(0, c - nw), max(0, c - nw) + 1))
        oy = int(rng.integers(min(0, c - nh), max(0, c - nh) + 1))
        canvas.paste(img, (ox, oy))
        boxes += np.array([ox, oy, ox, oy], np.float32)
        a = np.asarray(canvas, np.float32)
        if rng.random() < 0.5:
            a = a[:, ::-1]
            boxes[:, [0, 2]] = c - boxes[:, [2, 0]]
        if self.kind == "zhengti":  # dug-out cordyceps lie in any direction
            if rng.random() < 0.5:
                a = a[::-1]
                boxes[:, [1, 3]] = c - boxes[:, [3, 1]]
            if rng.random() < 0.5:
                a = a.transpose(1, 0, 2)
                boxes = boxes[:, [1, 0, 3, 2]]
        # colour: brightness, contrast, saturation, channel gains
        grey = a.mean(2, keepdims=True)
        a = grey + (a - grey) * rng.uniform(0.6, 1.4)
        a = (a - 128) * rng.uniform(0.75, 1.25) + 128
        a = a * rng.uniform(0.7, 1.3) * np.exp(rng.normal(0, 0.05, 3))
        a = np.clip(a, 0, 255) / 255.0
        # keep boxes that are mostly inside the crop
        if len(boxes):
            area = (boxes[:, 2] - boxes[:, 0]) * (boxes[:, 3] - boxes[:, 1])
            cl = np.clip(boxes, 0, c)
            carea = (cl[:, 2] - cl[:, 0]).clip(0) * (cl[:, 3] - cl[:, 1]).clip(0)
            keep = carea >= 0.45 * np.maximum(area, 1e-6)
            boxes = cl[keep]
        x = np.ascontiguousarray(a.transpose(2, 0, 1), dtype=np.float32)
        return x, boxes.astype(np.float32)


def prepare(kind, root, seed, n, procs, names=None):
    """Every set of one target (or those of `names`). Training sets draw on the training packages'
    photographs only; held-out sets use other seeds and, for the second renderer and the photographs,
    the test packages.
    n: {"a": .., "b": .., "photo": .., "photo2": .., "objects": .., "eval": .., "empty": .., "photo_test": ..}"""
    print(f"[{kind}] generating scenes", flush=True)
    sets = {
        "a/train": ("a", "train", seed, n["a"], None),
        "b/train": ("b", "train", seed + 1, n["b"], None),
        "photo/train": ("photo", "train", seed + 2, n["photo"], None),
        # held-out seeds: far from the training seeds, so no scene repeats
        "a/eval": ("a", "test", seed + 1000, n["eval"], None),
        "b/eval": ("b", "test", seed + 1001, n["eval"], None),
        "a/empty": ("a", "test", seed + 2000, n["empty"], 0),
        "b/empty": ("b", "test", seed + 2001, n["empty"], 0),
        "photo/test": ("photo", "test", seed + 3000, n["photo_test"], None),
        "objects/train": ("objects", "train", seed + 3, n["objects"], None),
        "objects/test": ("objects", "test", seed + 3001, n["photo_test"], None),
        "photo/train2": ("photo", "train2", seed + 4, n["photo2"], None),
        "photo/test2": ("photo", "test2", seed + 3002, n["photo_test"], None),
    }
    if (kind, "ground") in GENERATORS:  # stromata on the judging packages' real ground, held out
        sets.update({"ground/eval": ("ground", "judge", seed + 1003, n["eval"], None),
                     "ground/empty": ("ground", "judge", seed + 2003, n["empty"], 0)})
    if names is not None:
        sets = {k: v for k, v in sets.items() if k in names}
    return generate_sets(kind, root, sets, procs)


def generate_sets(kind, root, sets, procs):
    """Every set of {name: (renderer, split, seed, count, n_objects)} under root; {name: folder}."""
    for name, (renderer, split, s, count, n_objects) in sets.items():
        generate_set(kind, s, count, os.path.join(root, name), procs, n_objects, renderer, split)
    return {name: os.path.join(root, name) for name in sets}
