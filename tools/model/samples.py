"""The app's sample pictures, the login picture and the fake-camera clip.

All come from the scene generators with held-out seeds (never used for
training), each drawn once; `check_samples` reports what the shipped models
find on them, whatever it is.
"""
import io
import json
import math
import os

import numpy as np
from PIL import Image

import scene_caotou
import scene_zhengti

SEED = 777_000  # held out: training and evaluation use seeds from 1016 / 2008 up to 4002 above them

CAOTOU = ["img_chongcao.png", "2q2qxmgsBbLraV3a9WoVib.jpg", "Hus3rK2Wn2sKnMPuWvxe4F.jpg",
          "2wMnig2hhtHfdN34rgxP9R.jpg", "2XomGtBmibqtkp8c6hesfg.jpg", "FBHHk7m5ofZ6T5xMXfh3ax.jpg"]
# name -> (surface, number of cordyceps)
ZHENGTI = {"aWWySgjkEq62TefY9i2wXN.jpg": ("hand", 3), "j3gMizxdJVHjBeGdKp9HEx.jpg": ("cloth", 5),
           "7HLqCRPnYHwAzziTKX6TKv.jpg": ("paper", 4), "Ti99F7ny5nTMuSVMjqDuUF.jpg": ("wood", 6),
           "nUZxyepzWC4KY5yVDrRUKe.jpg": ("tray", 7)}


def _save(jpg, path, fmt):
    img = Image.open(io.BytesIO(jpg)).convert("RGB")
    os.makedirs(os.path.dirname(path), exist_ok=True)
    if fmt == "png":
        img.save(path, "PNG", optimize=True)
    else:
        img.save(path, "JPEG", quality=90)
    return img.size


def _caotou_place(rng, w, h, n, scale):
    out = []
    for k in range(n):
        x = w * (0.2 + 0.6 * (k + rng.random()) / n)
        y = h * rng.uniform(0.45, 0.8)
        out.append((x, y, rng.uniform(30, 50) * scale, -math.pi / 2 + rng.normal(0, 0.25)))
    return out


def make(app_dir):
    """Write every picture; returns the manifest of names, sizes and boxes."""
    test_dir = os.path.join(app_dir, "public", "assets", "img", "test")
    manifest = {"caotou": {}, "zhengti": {}}
    for i, name in enumerate(CAOTOU):
        rng = np.random.default_rng([SEED, i])
        w, h = (960, 720) if i % 2 == 0 else (720, 960)
        scale = rng.uniform(1.5, 1.9) * min(w, h) / 512
        place = _caotou_place(rng, w, h, 1 + i % 3, scale)
        jpg, boxes = scene_caotou.generate(rng, w, h, scale=scale, place=place, light=rng.uniform(0.85, 1.15))
        size = _save(jpg, os.path.join(test_dir, name), "png" if name.endswith(".png") else "jpg")
        manifest["caotou"][name] = {"size": size, "boxes": boxes}
    for i, (name, (surface, n)) in enumerate(ZHENGTI.items()):
        # drawn once from its held-out seed: the screen shows whatever the model counts on it
        rng = np.random.default_rng([SEED + 1, i])
        w, h = (960, 720) if i % 2 else (720, 720)
        jpg, boxes = scene_zhengti.generate(rng, w, h, n_objects=n, surface_kind=surface, light=rng.uniform(0.9, 1.15))
        size = _save(jpg, os.path.join(test_dir, name), "jpg")
        manifest["zhengti"][name] = {"size": size, "boxes": boxes}
    # Login picture: 750 x 540, one stroma close up inside the highlight frame
    # drawn over it (110 x 220 at 350, 200).
    rng = np.random.default_rng([SEED + 2, 0])
    scale = 3.6
    jpg, boxes = scene_caotou.generate(rng, 750, 540, scale=scale, place=[(405, 408, 205, -math.pi / 2 - 0.05)], light=1.05)
    _save(jpg, os.path.join(app_dir, "public", "assets", "img", "img_chongcao.png"), "png")
    manifest["login"] = {"img_chongcao.png": {"size": [750, 540], "boxes": boxes}}
    return manifest


def clip(path, frames=24, fps=10, w=640, h=480):
    """A slow pan over a meadow with three stromata, as YUV4MPEG2 4:2:0 for Chromium's fake camera."""
    rng = np.random.default_rng([SEED + 3, 0])
    W = w + 96
    scale = 1.7
    place = [(W * 0.38, h * 0.62, 42 * scale, -math.pi / 2 - 0.1), (W * 0.55, h * 0.42, 36 * scale, -math.pi / 2 + 0.2),
             (W * 0.66, h * 0.78, 46 * scale, -math.pi / 2)]
    jpg, boxes = scene_caotou.generate(rng, W, h, scale=scale, place=place, light=1.0)
    scene = np.asarray(Image.open(io.BytesIO(jpg)).convert("RGB"), np.float32)
    frames_rgb = []
    for k in range(frames):
        ox = int(round((W - w) * (0.5 - 0.5 * math.cos(2 * math.pi * k / frames))))  # there and back: loops smoothly
        frames_rgb.append(scene[:, ox:ox + w] + rng.normal(0, 2.0, (h, w, 3)))
    write_y4m(path, frames_rgb, fps)
    return {"size": [w, h], "frames": frames, "fps": fps, "scene_boxes": boxes}


def write_y4m(path, frames, fps):
    """RGB float frames as YUV4MPEG2 4:2:0, the format of Chromium's fake camera (which loops it)."""
    h, w = frames[0].shape[:2]
    os.makedirs(os.path.dirname(path), exist_ok=True)
    sub = lambda c: c.reshape(h // 2, 2, w // 2, 2).mean((1, 3))  # noqa: E731
    with open(path, "wb") as f:
        f.write(f"YUV4MPEG2 W{w} H{h} F{fps}:1 Ip A1:1 C420jpeg\n".encode())
        for rgb in frames:
            r, g, b = rgb[..., 0], rgb[..., 1], rgb[..., 2]
            y = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255
            u = 128 + (-37.797 * r - 74.203 * g + 112.0 * b) / 255
            v = 128 + (112.0 * r - 93.786 * g - 18.214 * b) / 255
            f.write(b"FRAME\n")
            for plane in (y, sub(u), sub(v)):
                f.write(np.clip(np.round(plane), 0, 255).astype(np.uint8).tobytes())


# Held-out photographs (test packages only) without any cordyceps, for the clip the live
# screen must stay silent on: people, animals, objects, a street, sand, grass and stones.
PHOTO_CLIP = ["skimage/data/coffee.png", "skimage/data/chelsea.png", "skimage/data/astronaut.png",
              "skimage/data/motorcycle_left.png", "skimage/data/rocket.jpg", "skimage/data/grass.png",
              "skimage/data/gravel.png", "skimage/data/brick.png", "skimage/data/camera.png",
              "backgrounds/city.png", "backgrounds/desert.png", "backgrounds/the-mouse.jpg"]


def photo_clip(path, sources, photo_dir, fps=1, w=480, h=360):
    """One second on each held-out photograph (cut to 4:3), as a looping fake-camera clip."""
    frames, used = [], []
    for tail in PHOTO_CLIP:
        it = next(i for i in sources if i["split"] == "test" and i["file"].endswith(tail))
        img = Image.open(os.path.join(photo_dir, "pkg", it["package"]) + it["file"]).convert("RGB")
        iw, ih = img.size
        cw, ch = (iw, round(iw * h / w)) if iw * h / w <= ih else (round(ih * w / h), ih)
        x0, y0 = (iw - cw) // 2, (ih - ch) // 2
        frames.append(np.asarray(img.crop((x0, y0, x0 + cw, y0 + ch)).resize((w, h), Image.BILINEAR), np.float32))
        used.append({k: it[k] for k in ("package", "version", "file", "licence")})
    write_y4m(path, frames, fps)
    return {"size": [w, h], "frames": len(frames), "fps": fps, "photos": used}


def finds(model, path, nested=None):
    """Scores of what a model finds on a picture letterboxed to 512, as the app examines it."""
    import torch

    from data import letterbox
    from evaluate import CONF, NMS, nms
    from net import fold_bn

    m = fold_bn(model)
    m.decode = True
    x, _s, _dx, _dy = letterbox(Image.open(path).convert("RGB"), 512)
    with torch.no_grad():
        out = m(torch.from_numpy(x)[None]).numpy()[0]
    return [round(float(v), 2) for v in nms(out, CONF, NMS, nested)[1]]


def check_samples(models, app_dir, manifest):
    """What each model finds on its sample pictures (the counting model's without nested finds)."""
    from evaluate import NESTED

    test_dir = os.path.join(app_dir, "public", "assets", "img", "test")
    report = {}
    for kind, model in models.items():
        for name, meta in manifest[kind].items():
            scores = finds(model, os.path.join(test_dir, name), NESTED if kind == "zhengti" else None)
            report[name] = {"target": kind, "truth": len(meta["boxes"]), "found": len(scores), "scores": scores}
    return report


def write_manifest(manifest, path):
    with open(path, "w") as f:
        json.dump(manifest, f, indent=1)
        f.write("\n")
