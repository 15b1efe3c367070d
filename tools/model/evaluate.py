"""Held-out evaluation: mAP@0.5, precision/recall at the app's threshold, false finds, exact counts."""
import json
import os
import subprocess

import numpy as np
import torch

from data import HIDDEN_BELOW, MEASURE, SIDE, decode, to_input
from net import fold_bn

# The facts the app and the service detect with (shipped models, thresholds), from their one file.
with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "formats", "src", "detection.json")) as f:
    FACTS = json.load(f)
CONF = FACTS["confThreshold"]
NMS = FACTS["nmsThreshold"]


def iou_one(b, bs):
    lt = np.maximum(b[:2], bs[:, :2])
    rb = np.minimum(b[2:], bs[:, 2:])
    inter = np.clip(rb - lt, 0, None).prod(1)
    ua = (b[2:] - b[:2]).prod() + (bs[:, 2:] - bs[:, :2]).prod(1) - inter
    return inter / np.maximum(ua, 1e-9)


# The counting model's finds are counted: after NMS a find whose box lies, for at least this share of
# the smaller box, inside a stronger find's is the same cordyceps (the app's dropNested).
NESTED = FACTS["nestedCover"]


def cover_of_smaller(b, bs):
    """Intersection over the smaller box's area, of b against each of bs."""
    lt = np.maximum(b[:2], bs[:, :2])
    rb = np.minimum(b[2:], bs[:, 2:])
    inter = np.clip(rb - lt, 0, None).prod(1)
    return inter / np.maximum(np.minimum((b[2:] - b[:2]).prod(), (bs[:, 2:] - bs[:, :2]).prod(1)), 1e-9)


def nms(out, conf, thr, nested=None):
    """out: [5, N] (cx, cy, w, h, score) -> boxes [K, 4] x1y1x2y2, scores [K], best first. With
    `nested`, a kept find that a stronger kept one covers for that share of the smaller box is dropped."""
    s = out[4]
    keep = s >= conf
    if not keep.any():
        return np.zeros((0, 4), np.float32), np.zeros(0, np.float32)
    cx, cy, w, h = out[0][keep], out[1][keep], out[2][keep], out[3][keep]
    b = np.stack([cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2], 1)
    s = s[keep]
    order = np.argsort(-s, kind="stable")
    b, s = b[order], s[order]
    chosen = []
    alive = np.ones(len(s), bool)
    for i in range(len(s)):
        if not alive[i]:
            continue
        chosen.append(i)
        if i + 1 < len(s):
            alive[i + 1:] &= iou_one(b[i], b[i + 1:]) <= thr
    if nested is not None:
        kept = []
        for i in chosen:
            if not kept or cover_of_smaller(b[i], b[kept]).max() < nested:
                kept.append(i)
        chosen = kept
    return b[chosen], s[chosen]


def predict(model, blobs, side, batch=16):
    """Raw outputs [5, N] for each scene resized to side (no thresholds)."""
    m = fold_bn(model)
    m.decode = True
    outs = []
    with torch.no_grad():
        for i in range(0, len(blobs), batch):
            x = torch.from_numpy(np.stack([to_input(decode(bl), side) for bl in blobs[i:i + batch]]))
            outs.extend(m(x).numpy())
    return outs


def pair_predictor(pair_dir, tag, tmp, root):
    """predict() for an enciphered shipped pair, run in onnxruntime-node (models a run replaces)."""
    def run(blobs, side, chunk=64):
        outs = []
        cells = (side // 8) ** 2
        src, dst = os.path.join(tmp, f"{tag}_in.f32"), os.path.join(tmp, f"{tag}_out.f32")
        for i in range(0, len(blobs), chunk):
            np.stack([to_input(decode(bl), side) for bl in blobs[i:i + chunk]]).astype(np.float32).tofile(src)
            r = subprocess.run(["npx", "tsx", os.path.join(root, "tools", "model", "run_pair.ts"), "--dir", pair_dir,
                                "--tag", tag, "--side", str(side), "--inputs", src, "--out", dst],
                               cwd=root, capture_output=True, text=True)
            if r.returncode != 0:
                raise SystemExit(f"run_pair {tag} failed:\n{r.stderr}")
            outs.extend(np.fromfile(dst, np.float32).reshape(-1, 5, cells))
        return outs
    return run


def match(b, s, g, hidden=None):
    """(score, 1 if it finds a box not yet found at IoU >= 0.5 else 0) per detection, best first.
    A detection whose box is a hidden one (`hidden`: a flag per true box) is left out: finding a
    stroma nobody could see is no fault and no merit."""
    used = np.zeros(len(g), bool)
    out = []
    for j in np.argsort(-s, kind="stable"):
        tp = 0
        if len(g):
            ious = iou_one(b[j], g)
            ious[used] = -1
            m = int(ious.argmax())
            if ious[m] >= 0.5:
                if hidden is not None and hidden[m]:
                    continue
                used[m] = True
                tp = 1
        out.append((float(s[j]), tp))
    return out


def records_of(dets, gts, hidden=None):
    """match() over a set: every detection's (score, true find), finds of hidden boxes left out."""
    return [r for (b, s), g, h in zip(dets, gts, hidden or [None] * len(gts)) for r in match(b, s, g, h)]


def visible_count(gts, hidden=None):
    """True boxes over a set that are not hidden."""
    return sum(len(g) for g in gts) - sum(int(h.sum()) for h in hidden or [] if h is not None)


def average_precision(dets, gts, hidden=None):
    """All-point interpolated AP at IoU 0.5 over a set (dets: list of (boxes, scores)); with `hidden`
    (flags per true box of each picture) over the boxes that are not hidden."""
    records = records_of(dets, gts, hidden)
    n_gt = visible_count(gts, hidden)
    if not records or n_gt == 0:
        return 0.0
    records.sort(key=lambda r: -r[0])
    tp = np.cumsum([r[1] for r in records])
    fp = np.cumsum([1 - r[1] for r in records])
    rec = tp / n_gt
    prec = tp / np.maximum(tp + fp, 1e-9)
    mrec = np.concatenate([[0], rec, [1]])
    mpre = np.concatenate([[1], prec, [0]])
    for i in range(len(mpre) - 2, -1, -1):
        mpre[i] = max(mpre[i], mpre[i + 1])
    idx = np.where(mrec[1:] != mrec[:-1])[0]
    return float(np.sum((mrec[idx + 1] - mrec[idx]) * mpre[idx + 1]))


def match_counts(dets, gts, hidden=None):
    """True and false finds over a set (finds of hidden boxes are neither)."""
    records = records_of(dets, gts, hidden)
    tp = sum(r[1] for r in records)
    return tp, len(records) - tp


def evaluate(model, eval_set, empty_set, side=416, predictor=None, hidden=None, nested=None):
    """Figures of one model on a held-out set (and its empty scenes), at input side `side`.
    `predictor(blobs, side)` replaces the PyTorch model (an enciphered pair); with `hidden` (flags
    per true box of each picture) also the figures of the visible ones; `nested`: see nms."""
    run = predictor or (lambda blobs, s: predict(model, blobs, s))
    blobs, boxes = eval_set
    k = side / SIDE
    gts = [b * k for b in boxes]
    outs = run(blobs, side)
    low = [nms(o, 0.001, NMS, nested) for o in outs]
    at = [nms(o, CONF, NMS, nested) for o in outs]
    tp, fp = match_counts(at, gts)
    n_gt = sum(len(g) for g in gts)
    res = {
        "side": side,
        "nested": nested,
        "pictures": len(blobs),
        "objects": n_gt,
        "mAP50": average_precision(low, gts),
        "precision": tp / max(1, tp + fp),
        "recall": tp / max(1, n_gt),
        "exact_count": float(np.mean([len(s) == len(g) for (_, s), g in zip(at, gts)])),
    }
    if hidden is not None:
        vtp, vfp = match_counts(at, gts, hidden)
        n_vis = visible_count(gts, hidden)
        res["visible"] = {"measure": MEASURE, "hidden_below": HIDDEN_BELOW, "objects": n_vis,
                          "mAP50": average_precision(low, gts, hidden), "precision": vtp / max(1, vtp + vfp),
                          "recall": vtp / max(1, n_vis)}
    if empty_set is not None:
        res.update(false_finds(model, empty_set[0], side, predictor, nested))
    return res


def false_finds(model, blobs, side=416, predictor=None, nested=None):
    """Finds per picture on pictures with nothing to find, and the share of pictures with any."""
    run = predictor or (lambda b, s: predict(model, b, s))
    counts = [len(nms(o, CONF, NMS, nested)[1]) for o in run(blobs, side)]
    return {"empty_pictures": len(counts), "false_per_empty": float(np.mean(counts)), "nested": nested,
            "with_false": float(np.mean([c > 0 for c in counts]))}


def scores_above(model, blobs, side, conf=CONF):
    """Best score on each picture (hard-negative mining)."""
    return [float(o[4].max()) for o in predict(model, blobs, side)]


def best_threshold(outs_gts, objective, lo=0.05, hi=0.8, nested=None):
    """The confidence at which `objective` ("f1", "f0.5" or "exact") is best over (raw output, true boxes)
    pairs. NMS at a higher confidence keeps exactly the boxes of NMS at a lower one that score
    above it (and so does dropping nested finds), so one NMS at `lo` serves every threshold.
    Returns (threshold, {threshold: value})."""
    kept = [(nms(o, lo, NMS, nested), g) for o, g in outs_gts]
    n_gt = sum(len(g) for _d, g in kept)
    b2 = 0.25 if objective == "f0.5" else 1.0  # F0.5 weighs a false find as much as two misses
    table = {}
    for t in np.round(np.arange(lo, hi + 1e-9, 0.01), 2):
        dets = [((b[s >= t], s[s >= t]), g) for (b, s), g in kept]
        if objective == "exact":
            table[float(t)] = float(np.mean([len(s) == len(g) for (_b, s), g in dets]))
        else:
            tp, fp = match_counts([d for d, _g in dets], [g for _d, g in dets])
            table[float(t)] = (1 + b2) * tp / max(1e-9, (1 + b2) * tp + b2 * (n_gt - tp) + fp)
    best = max(table, key=lambda t: (table[t], -abs(t - CONF)))  # ties: the nearest to the app's threshold
    return best, table


def logit(p):
    return float(np.log(p / (1 - p)))


NAMES = {"previous": "previous", "ab": "a+b+photo", "ab2": "a+b+photo, second pass", "ab3": "a+b+photo, third pass",
         "ab_hard": "hard negatives, 1 round", "ab_hard2": "hard negatives, 2 rounds",
         "only_a": "a only (+photo)", "only_b": "b only (+photo)", "short_ab": "a+b+photo", "calibrated": "calibrated"}


def report_tables(reports):
    """Held-out table (each renderer's set, the real photographs) and the cross-renderer table."""
    head = (f"| target | model | trained on | steps | test set | input | mAP@0.5 | precision@{CONF} | recall@{CONF} | "
            "exact count | false finds / empty scene | false finds / real photo | photos with any find | "
            "false finds / real photo, second set | false finds / cut-out scene |")
    lines = [head, "|" + "---|" * 15]
    cross = [f"| target | trained on | steps | mAP@0.5 on a | mAP@0.5 on b | recall@{CONF} on a | recall@{CONF} on b |",
             "|" + "---|" * 7]
    visible = ["| target | model | test set | input | stromata | visible | mAP@0.5 all | mAP@0.5 visible | "
               f"precision@{CONF} visible | recall@{CONF} all | recall@{CONF} visible |", "|" + "---|" * 11]
    for rep in reports:
        for name, m in rep["models"].items():
            f = m["figures"]
            steps = m.get("steps", "")
            for key, r in f.items():
                if key.startswith(("photo", "objects")):
                    continue
                renderer, side = key.split("@")
                ph = f.get(f"photo@{side}", {})
                ph2 = f.get(f"photo2@{side}", {})
                ob = f.get(f"objects@{side}", {})
                lines.append(
                    f"| {rep['kind']} | {NAMES.get(name, name)} | {m['trained_on']} | {steps} | {renderer} | {side} | "
                    f"{r['mAP50']:.3f} | {r['precision']:.3f} | {r['recall']:.3f} | {r['exact_count'] * 100:.1f} % | "
                    f"{r.get('false_per_empty', float('nan')):.3f} | {ph.get('false_per_empty', float('nan')):.3f} | "
                    f"{ph.get('with_false', float('nan')) * 100:.1f} % | {ph2.get('false_per_empty', float('nan')):.3f} | "
                    f"{ob.get('false_per_empty', float('nan')):.3f} |")
                if "visible" in r:
                    v = r["visible"]
                    visible.append(f"| {rep['kind']} | {NAMES.get(name, name)} | {renderer} | {side} | {r['objects']} | "
                                   f"{v['objects']} | {r['mAP50']:.3f} | {v['mAP50']:.3f} | {v['precision']:.3f} | "
                                   f"{r['recall']:.3f} | {v['recall']:.3f} |")
            if "a@416" in f and "b@416" in f:
                cross.append(f"| {rep['kind']} | {m['trained_on']} | {steps} | {f['a@416']['mAP50']:.3f} | "
                             f"{f['b@416']['mAP50']:.3f} | {f['a@416']['recall']:.3f} | {f['b@416']['recall']:.3f} |")
    out = "\n".join(lines) + "\n\n" + "\n".join(cross)
    return out + ("\n\n" + "\n".join(visible) if len(visible) > 2 else "")
