"""generate -> train -> export -> evaluate -> encipher, for both default models.

/usr/bin/python3 tools/model/main.py [--smoke] [--only caotou|zhengti] [--threads 8]
"""
import argparse
import copy
import json
import os
import shutil
import subprocess
import sys
import time
import zlib

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.abspath(os.path.join(HERE, "..", ".."))
sys.path.insert(0, HERE)

import numpy as np  # noqa: E402
import torch  # noqa: E402

import data  # noqa: E402
import evaluate  # noqa: E402
from export import export_onnx  # noqa: E402
from net import WIDE, count, from_checkpoint, widen  # noqa: E402
from train import train  # noqa: E402

MODELS = dict(evaluate.FACTS["shippedModels"])
SEEDS = {"caotou": 1016, "zhengti": 2008}

# n: scenes per set (a, b: the two renderers; photo: real-photograph negatives; photo2: negatives of
# the later training packages; mine: candidates for hard negatives per source; objects: scenes with
# pasted cut-outs); steps: the shipped model's first training; finetune: the rounds with hard
# negatives mined by the model of the round before (each adds to the ones before), see round_of;
# cross: the one-renderer models of the cross-renderer table (steps).
FULL = dict(n={"a": 2400, "b": 2400, "photo": 2000, "photo2": 1000, "objects": 2000, "eval": 300, "empty": 150,
               "photo_test": 300, "mine": 1500},
            steps={"caotou": 8000, "zhengti": 7000},
            finetune={"caotou": [1000, 1000, 1000, dict(steps=4000, scales=data.LIVE_SCALES["caotou"]), 3000,
                                 dict(steps=3000, objects=True)],
                      "zhengti": [1000, 1000, 1000, 3000, dict(steps=3000, objects=True),
                                  dict(steps=3000, more_photos=True), dict(steps=8000, wider=True), 3000, 3000]},
            cross={"caotou": 2500, "zhengti": 3000}, batch=16, crop=320, workers=2, quant=256)
SMOKE = dict(n={"a": 12, "b": 12, "photo": 6, "photo2": 3, "objects": 4, "eval": 6, "empty": 3, "photo_test": 4,
                "mine": 4},
             steps={"caotou": 3, "zhengti": 3},
             finetune={k: [2, dict(steps=2, scales=data.LIVE_SCALES[k]), dict(steps=2, objects=True),
                           dict(steps=2, more_photos=True)] + ([dict(steps=2, wider=True), 2] if k == "zhengti" else [])
                       for k in MODELS},
             cross={"caotou": 2, "zhengti": 2}, batch=8, crop=256, workers=0, quant=8)
# The first trainings, each started from the one before it (the first from scratch): what a club-shaped
# body on textured ground looks like carries over between the two targets, and the grass model reaches
# in 6000 steps from the counting model what took 21000 from scratch. Each stays its own checkpoint, so
# none depends on itself and a fresh clone trains them in this order.
FIRST_CHAIN = [("zhengti", "ab"), ("caotou", "ab"), ("zhengti", "ab2"), ("caotou", "ab2"), ("zhengti", "ab3")]
# The first training each target's rounds go on from. The grass model's `ab2` is only the counting
# model's start: its rounds reach a higher mAP than those on `ab`, but find more on real photographs.
SHIPPED_FIRST = {"caotou": "ab", "zhengti": "ab3"}
# The one-renderer grass models start from the counting model's of the same renderer.
START_FROM = {"caotou": "zhengti"}
HARD_REPEAT = 3  # hard negatives are seen this many times as often as other scenes
# The counted target's finds go through the app's rule for nested boxes before they are scored.
NESTED_OF = {"zhengti": evaluate.NESTED}


def run_node(args):
    r = subprocess.run(args, cwd=ROOT, capture_output=True, text=True)
    if r.returncode != 0:
        raise SystemExit(f"{' '.join(args)} failed:\n{r.stdout}\n{r.stderr}")
    return r.stdout


def check_onnx(model, onnx_path, eval_blobs, work):
    """The exported graph must give the trained model's output in both runtimes, at several sides."""
    import numpy as np

    from data import decode, to_input
    from net import fold_bn

    m = fold_bn(model)
    m.decode = True
    facts = {}
    for side in (320, 416, 640):
        x = to_input(decode(eval_blobs[0]), side)[None]
        with torch.no_grad():
            y = m(torch.from_numpy(x)).numpy()
        ref = os.path.join(work, f"ref_{side}.bin")
        np.concatenate([x.ravel(), y.ravel()]).astype(np.float32).tofile(ref)
        r = json.loads(run_node(["node", os.path.join(HERE, "ort_check.cjs"), onnx_path, str(side), ref, "10", "1"]))
        if not r["sameLength"] or r["maxAbsDiff"] > 1e-2 or r["wasmMaxAbsDiff"] > 1e-2:
            raise SystemExit(f"exported model differs from the trained one at {side}: {r}")
        facts[side] = r
    return facts


def encipher(onnx_path, tag, out_dir):
    script = os.path.join(ROOT, "tools", "src", "encipher_model.ts")
    if not os.path.exists(script):
        raise SystemExit(f"{script} is missing: cannot encipher {tag}")
    run_node(["npx", "tsx", script, "--onnx", onnx_path, "--tag", tag, "--out", out_dir])
    check = os.path.join(ROOT, "tools", "src", "check_model.ts")
    if os.path.exists(check):
        print(run_node(["npx", "tsx", check, "--tag", tag, "--dir", out_dir]).strip())


# Targets shipped as int8 (quantize.py): the grass model, 1.7 times faster in onnxruntime-web's WASM and no
# worse on any held-out set. The counting model, 1.8 times faster, counts 1.7 points fewer real-surface
# composites exactly at 512 and stays float (`quantize.py --target zhengti` quantises it; NOTES.md, 2027-01-04).
INT8 = {"caotou"}


def encipher_int8(kind, root, onnx_path, tag, out_dir, procs, n):
    """The exported float model enciphered into out_dir, quantised to int8 first for a target of INT8
    (compared with the float one on its calibration scenes); returns that comparison, or None.
    The figures of the evaluation are the float model's; `real_ground.py score` scores the pair."""
    import quantize

    if kind not in INT8:
        encipher(onnx_path, tag, out_dir)
        return None
    inputs = quantize.calibration_inputs(kind, root, n, procs)
    path = quantize.quantise_file(onnx_path, os.path.join(os.path.dirname(onnx_path), "int8"), tag, inputs)
    agreement = quantize.agreement(onnx_path, path, inputs[:64])
    print(f"[{kind}] int8: {json.dumps(agreement)}", flush=True)
    encipher(path, tag, out_dir)
    return agreement


def fit(kind, root, name, set_dirs, steps, seed, cfg, init=None, extra=None, lr=3e-3, scales=None, teacher=None):
    """A model trained on the scenes of set_dirs (+ extra (blobs, boxes)); reused when already trained.
    `teacher`: (name, network) whose features the backbone learns too (see train.train)."""
    blobs, boxes = [], []
    for d in set_dirs:
        b, x = data.load_set(d)
        blobs, boxes = blobs + b, boxes + x
    if extra:
        blobs, boxes = blobs + extra[0], boxes + extra[1]
    ckpt = os.path.join(root, f"{name}.pt")
    saved = torch.load(ckpt) if os.path.exists(ckpt) else None
    start = model_key(init) if init is not None else None
    taught = teacher[0] if teacher else None
    same = saved is not None and saved["steps"] == steps and saved["scenes"] == len(blobs) and \
        saved.get("init") == start and saved.get("teacher") == taught
    if same and saved.get("scales") == (list(scales) if scales else None):
        print(f"[{kind}] {name} already trained ({ckpt})", flush=True)
        return from_checkpoint(saved), saved["minutes"]
    t0 = time.time()
    print(f"[{kind}] training {name}: {len(blobs)} scenes, {steps} steps", flush=True)
    model = train(kind, blobs, boxes, steps, seed, crop=cfg["crop"], batch=cfg["batch"], workers=cfg["workers"],
                  log_every=max(1, steps // 30), init=init, lr=lr, scales=scales,
                  teacher=teacher[1] if teacher else None)
    minutes = (time.time() - t0) / 60
    torch.save({"steps": steps, "scenes": len(blobs), "minutes": minutes, "scales": list(scales) if scales else None,
                "init": start, "teacher": taught, "arch": model.arch, "state": model.state_dict()}, ckpt)
    return model.eval(), minutes


def training_sets(name):
    """The scene sets a first training (`ab`, `ab2`, ...) or a one-renderer one (`only_a`, `only_b`) is fitted on."""
    return ["a/train", "b/train", "photo/train"] if name.startswith("ab") else [f"{name[-1]}/train", "photo/train"]


def trained_on(name, src):
    """How a first or one-renderer training started from `src`'s target (or None) is named in the report."""
    what = "a+b+photo" if name.startswith("ab") else f"{name[-1]}+photo"
    return what + (f", from {src}'s" if src is not None else "")


def training_of(kind, name, cfg, work, procs, init=None):
    """`kind`'s first (`ab`, `ab2`, ...) or one-renderer (`only_a`, `only_b`) training, trained first when it is not yet there."""
    root = os.path.join(work, kind)
    sets = data.prepare(kind, root, SEEDS[kind], cfg["n"], procs, names=training_sets(name))
    steps = cfg["steps"][kind] if name.startswith("ab") else cfg["cross"][kind]
    return fit(kind, root, name, [sets[k] for k in training_sets(name)], steps, SEEDS[kind], cfg, init=init)[0]


def start_of(kind, name, cfg, work, procs):
    """The model the one-renderer training `name` of `kind` starts from: the same training of
    START_FROM[kind]'s target, trained first when it is not yet there; None to start from scratch."""
    src = START_FROM.get(kind)
    if src is None:
        return None
    model = training_of(src, name, cfg, work, procs)
    print(f"[{kind}] {name} starts from {src}'s {name}", flush=True)
    return model


def chained(i, cfg, work, procs):
    """The i-th first training of FIRST_CHAIN (None before the first), trained first when it is not yet there."""
    if i < 0:
        return None
    kind, name = FIRST_CHAIN[i]
    return training_of(kind, name, cfg, work, procs, init=chained(i - 1, cfg, work, procs))


def first_training(kind, cfg, work, procs):
    """(checkpoint name, the model it starts from, that model's target) of the shipped first training."""
    i = FIRST_CHAIN.index((kind, SHIPPED_FIRST[kind]))
    if i == 0:
        return FIRST_CHAIN[i][1], None, None
    src = FIRST_CHAIN[i - 1]
    start = chained(i - 1, cfg, work, procs)
    print(f"[{kind}] its first training starts from {src[0]}'s {src[1]}", flush=True)
    return FIRST_CHAIN[i][1], start, src[0]


def model_key(model):
    """Fingerprint of a model's weights: what was worked out for a model is reused only for the same weights."""
    crc = 0
    for name, v in sorted(model.state_dict().items()):
        crc = zlib.crc32(name.encode(), crc)
        crc = zlib.crc32(v.detach().cpu().contiguous().numpy().tobytes(), crc)
    return f"{crc:08x}"


def kept(path, key):
    """The value kept in path for `key`, or None (no file, or kept for another key)."""
    if not os.path.exists(path):
        return None
    with open(path) as f:
        saved = json.load(f)
    return saved["value"] if saved.get("key") == key else None


def keep(path, key, value):
    with open(path, "w") as f:
        json.dump({"key": key, "value": value}, f)


def cached(path, key, compute):
    """compute()'s JSON result, kept in path and reused while key stays the same (a re-run that only
    changes a late round need not score every earlier one again)."""
    value = kept(path, key)
    if value is None:
        value = compute()
        keep(path, key, value)
    return value


def round_of(r):
    """(steps, scales, objects, more_photos, wider) of a fine-tuning round given as steps or dict(steps,
    scales=(lowest, highest scale of the augmentation), objects=True: from this round on the scenes
    with pasted cut-outs are trained on and mined too, more_photos=True: from this round on the later
    training packages' photographs are, wider=True: the round starts from the model before it widened
    to net.WIDE)."""
    r = r if isinstance(r, dict) else {"steps": r}
    return (r["steps"], tuple(r["scales"]) if r.get("scales") else None, bool(r.get("objects")),
            bool(r.get("more_photos")), bool(r.get("wider")))


def round_name(k):
    return "ab_hard" if k == 0 else f"ab_hard{k + 1}"


def mine(kind, root, model, seed, n, procs, k=0, objects=False, more_photos=False):
    """Training-package photographs and rendered scenes without a stroma (and, with objects, scenes
    of pasted cut-outs; with more_photos, the later training packages' photographs) that the model
    still finds something on: the hard negatives of round k (fresh candidates every round)."""
    pre = "mine" if k == 0 else f"mine{k + 1}"
    s0 = seed + 4000 + 10 * k
    sources = {f"{pre}/photo": ("photo", s0, "train"), f"{pre}/a": ("a", s0 + 1, "train"),
               f"{pre}/b": ("b", s0 + 2, "train")}
    if objects:
        sources[f"{pre}/objects"] = ("objects", s0 + 3, "train")
    if more_photos:
        sources[f"{pre}/photo2"] = ("photo", s0 + 4, "train2")
    hard_blobs, found = [], {}
    for name, (renderer, s, split) in sources.items():
        d = os.path.join(root, name)
        data.generate_set(kind, s, n, d, procs, 0, renderer, split)
        blobs, _ = data.load_set(d)

        def above():
            best = zip(evaluate.scores_above(model, blobs, 416), evaluate.scores_above(model, blobs, 512))
            return [i for i, (a, b) in enumerate(best) if max(a, b) >= evaluate.CONF]

        hard = [blobs[i] for i in cached(os.path.join(d, "hard.json"), model_key(model), above)]
        found[name] = len(hard)
        hard_blobs += hard
    print(f"[{kind}] hard negatives: {found} of {n} each", flush=True)
    empty = [np.zeros((0, 4), np.float32)] * len(hard_blobs)
    return (hard_blobs * HARD_REPEAT, empty * HARD_REPEAT), found


# What each model's score threshold is tuned for on the validation sets: every find of the grass
# model sounds an alert and stores a picture, so a false one weighs more than a miss (F0.5); the
# counting model's purpose is the count.
CALIBRATE = {"caotou": ("f0.5", (416,)), "zhengti": ("exact", (416, 512))}


def calibrate(kind, root, model, seed, n, procs, more_photos=False, ground=False):
    """Shifts the score logit so that the app's fixed confidence (evaluate.CONF) falls where the objective is
    best on validation scenes and photographs drawn from the training split with seeds of their own
    (never the held-out sets). Ranking, and so mAP, is unchanged. Returns (shift, facts)."""
    objective, sides = CALIBRATE[kind]
    s0 = seed + 5000
    sets = {"val/a": ("a", "train", s0, n["eval"], None), "val/b": ("b", "train", s0 + 1, n["eval"], None),
            "val/a_empty": ("a", "train", s0 + 2, n["empty"], 0), "val/b_empty": ("b", "train", s0 + 3, n["empty"], 0),
            "val/photo": ("photo", "train", s0 + 4, n["photo_test"], None)}
    if more_photos:
        sets["val/photo2"] = ("photo", "train2", s0 + 5, n["photo_test"], None)
    if ground:  # on the training packages' real ground
        sets["val/ground"] = ("ground", "ground_train", s0 + 6, n["eval"], None)
    pairs = []
    for d in data.generate_sets(kind, root, sets, procs).values():
        blobs, boxes = data.load_set(d)
        for side in sides:
            k = side / data.SIDE
            pairs += list(zip(evaluate.predict(model, blobs, side), [b * k for b in boxes]))
    t, table = evaluate.best_threshold(pairs, objective, nested=NESTED_OF.get(kind))
    shift = evaluate.logit(evaluate.CONF) - evaluate.logit(t)
    print(f"[{kind}] calibration: {objective} {table[t]:.3f} at confidence {t:.2f} "
          f"(at {evaluate.CONF}: {table[evaluate.CONF]:.3f}); score logit shifted by {shift:+.3f}", flush=True)
    return shift, {"objective": objective, "threshold": t, "best": table[t], "at_app_threshold": table[evaluate.CONF],
                   "logit_shift": shift}


def shifted(model, shift):
    """A copy of the model whose score logit is shifted by `shift`."""
    m = copy.deepcopy(model)
    with torch.no_grad():
        m.out.bias[4] += shift
    return m.eval()


def test_sets(sets):
    return {
        "a": (data.load_set(sets["a/eval"]), data.load_set(sets["a/empty"])),
        "b": (data.load_set(sets["b/eval"]), data.load_set(sets["b/empty"])),
        "photo": data.load_set(sets["photo/test"]),
        "photo2": data.load_set(sets["photo/test2"]),
        "objects": data.load_set(sets["objects/test"]),
        "hidden": {r: data.load_hidden(sets[f"{r}/eval"]) for r in ("a", "b", "ground") if f"{r}/eval" in sets},
        **({"ground": (data.load_set(sets["ground/eval"]), data.load_set(sets["ground/empty"]))}
           if "ground/eval" in sets else {}),
    }


def kept_figures(path, key, figures_for):
    """figures_for(have) with the figures kept in path for the same key as `have`: a re-run scores only
    the test sets a model has no figures for yet."""
    saved = kept(path, key) or {}
    out = figures_for(saved)
    if out != saved:
        keep(path, key, {**saved, **out})
    return out


def figures_of(root, name, model, tests, sides=(416,)):
    """figures() of a trained model, kept beside its checkpoint for the same weights."""
    return kept_figures(os.path.join(root, f"{name}.figures.json"), model_key(model),
                        lambda have: figures(model, tests, sides=sides, have=have))


def figures(model, tests, predictor=None, sides=(416,), have=None):
    """Every held-out figure of one model: each renderer's set (with its empty scenes), the photographs
    and the pasted cut-outs. A figure of `have` on a test set of the same size (and, where the set
    carries visibility, with the figures of the visible stromata by the same measure), scored with the
    same rule for nested finds (`tests["nested"]`), is kept, not recomputed."""
    have = have or {}
    out = {}
    nested = tests.get("nested")

    def one(key, blobs, compute, hidden=None):
        old = have.get(key, {})
        same = old.get("pictures", old.get("empty_pictures")) == len(blobs) and old.get("nested") == nested
        v = old.get("visible", {})
        measured = hidden is None or (v.get("measure"), v.get("hidden_below")) == (data.MEASURE, data.HIDDEN_BELOW)
        out[key] = old if same and measured else compute()

    for r in (r for r in ("a", "b", "ground") if r in tests):
        hidden = tests.get("hidden", {}).get(r)
        for side in sides:
            one(f"{r}@{side}", tests[r][0][0],
                lambda: evaluate.evaluate(model, tests[r][0], tests[r][1], side, predictor, hidden, nested), hidden)
    for name in (n for n in ("photo", "photo2", "objects") if n in tests):
        for side in sides:
            one(f"{name}@{side}", tests[name][0],
                lambda: evaluate.false_finds(model, tests[name][0], side, predictor, nested))
    return out


# Every fifth collected picture, chosen by a hash of its name, is held out: the same pictures stay
# held out as later exports grow, so the test never leaks into training.
HELD_OUT = 5


def split_collected(folder, blobs, boxes):
    """(train, held out) parts of load_collected's pictures; both non-empty from two pictures on."""
    names = [n for n in sorted(os.listdir(os.path.join(folder, "images")))
             if os.path.exists(os.path.join(folder, "labels", os.path.splitext(n)[0] + ".txt"))]
    held = [zlib.crc32(n.encode()) % HELD_OUT == 0 for n in names]
    if len(held) >= 2 and not any(held):
        held[-1] = True
    if held and all(held):
        held[0] = False
    part = lambda want: ([b for b, h in zip(blobs, held) if h == want], [x for x, h in zip(boxes, held) if h == want])
    return part(False), part(True)


def collected_figures(model, held, predictor=None, nested=None):
    """Figures on the held-out collected pictures, at the still-picture side; empty ones count false finds."""
    pos = [(b, x) for b, x in zip(*held) if len(x)]
    neg = [b for b, x in zip(*held) if not len(x)]
    if pos:
        return {"collected@512": evaluate.evaluate(model, ([p[0] for p in pos], [p[1] for p in pos]),
                                                   (neg,) if neg else None, data.SIDE, predictor, nested=nested)}
    if not neg:
        return {}
    nan = float("nan")
    return {"collected@512": {"side": data.SIDE, "pictures": len(neg), "objects": 0, "mAP50": nan, "precision": nan,
                              "recall": nan, "exact_count": nan,
                              **evaluate.false_finds(model, neg, data.SIDE, predictor, nested)}}


def worse_figures(new, old):
    """What the new model does worse than the shipped one, figure by figure (to 3 decimals)."""
    bad = []
    for key, o in old.items():
        n = new.get(key, {})
        if "mAP50" in o and "mAP50" in n and round(n["mAP50"], 3) < round(o["mAP50"], 3):
            bad.append(f"{key} mAP@0.5 {n['mAP50']:.3f} < {o['mAP50']:.3f}")
        if "false_per_empty" in o and "false_per_empty" in n and \
                round(n["false_per_empty"], 3) > round(o["false_per_empty"], 3):
            bad.append(f"{key} false finds per empty picture {n['false_per_empty']:.3f} > {o['false_per_empty']:.3f}")
    return bad


def build(kind, cfg, work, procs, out_dir, collected=None, cross=False, old_dir=None):
    tag = MODELS[kind]
    seed = SEEDS[kind]
    root = os.path.join(work, kind)
    sets = data.prepare(kind, root, seed, cfg["n"], procs)
    train_dirs = [sets[k] for k in training_sets("ab")]
    extra = data.load_collected(collected) if collected else None
    held = None
    if extra:
        extra, held = split_collected(collected, *extra)
        print(f"[{kind}] adding {len(extra[0])} labelled collected pictures from {collected}, "
              f"{len(held[0])} more held out", flush=True)
    tests = {**test_sets(sets), "nested": NESTED_OF.get(kind)}
    report = {"tag": tag, "kind": kind, "models": {}}
    if old_dir:  # the models this run replaces, on the same sets
        crc = 0
        for name in sorted(n for n in os.listdir(old_dir) if n.startswith(tag + ".")):
            with open(os.path.join(old_dir, name), "rb") as f:
                crc = zlib.crc32(f.read(), crc)
        pred = evaluate.pair_predictor(old_dir, tag, root, ROOT)
        report["models"]["previous"] = {"trained_on": "a (previous drawing)", "figures": kept_figures(
            os.path.join(root, "previous.figures.json"), f"{crc:08x}", lambda have: figures(None, tests, pred, have=have))}

    steps = cfg["steps"][kind]
    name, start, src = first_training(kind, cfg, work, procs)
    first, m1 = fit(kind, root, name, train_dirs, steps, seed, cfg, init=start, extra=extra)
    report["models"][name] = {"trained_on": trained_on(name, src),
                              "steps": steps, "minutes": round(m1, 1),
                              "figures": figures_of(root, name, first, tests)}
    model, minutes, steps_done = first, m1, steps
    hard = (list(extra[0]), list(extra[1])) if extra else ([], [])
    with_objects = with_more = False
    widened = None
    for k, step_round in enumerate(cfg["finetune"][kind]):
        more_steps, scales, objects, more_photos, wider = round_of(step_round)
        with_objects, with_more = with_objects or objects, with_more or more_photos
        dirs = (train_dirs + ([sets["objects/train"]] if with_objects else [])
                + ([sets["photo/train2"]] if with_more else []))
        new, found = mine(kind, root, model, seed, cfg["n"]["mine"], procs, k, with_objects, with_more)
        hard = (hard[0] + new[0], hard[1] + new[1])
        init = widen(model, WIDE, seed + 7 + k) if wider else model
        widened = k + 1 if wider else widened
        model, m2 = fit(kind, root, round_name(k), dirs, more_steps, seed + 7 + k, cfg, init=init, extra=hard, lr=1e-3,
                        scales=scales)
        minutes, steps_done = minutes + m2, steps_done + more_steps
        report["models"][round_name(k)] = {"trained_on": f"a+b+photo{'+objects' if with_objects else ''}"
                                                         f"{'+photo2' if with_more else ''}, "
                                                         f"then {k + 1} round{'s' if k else ''} of hard negatives"
                                                         f"{f', widened in round {widened}' if widened else ''}",
                                           "steps": steps_done, "minutes": round(minutes, 1), "hard_negatives": found,
                                           "figures": figures_of(root, round_name(k), model, tests)}
    shift, cal = calibrate(kind, root, model, seed, cfg["n"], procs, with_more)
    model = shifted(model, shift)
    torch.save({"steps": steps_done, "shift": shift, "arch": model.arch, "state": model.state_dict()},
               os.path.join(root, "calibrated.pt"))
    report["models"]["calibrated"] = {"trained_on": f"the last round, score threshold tuned for {cal['objective']}",
                                      "steps": steps_done, "minutes": round(minutes, 1), "calibration": cal,
                                      "figures": figures_of(root, "calibrated", model, tests, sides=(416, 512))}
    export_dir = os.path.join(root, "export")
    onnx_path = export_onnx(model, export_dir, tag)
    speed = check_onnx(model, onnx_path, tests["a"][0][0], export_dir)
    params, macs = count(model.eval(), 416)
    print(f"[{kind}] exported {onnx_path}: {params} parameters, {macs / 1e6:.0f} M multiply-adds at 416; "
          f"onnxruntime-node 1 thread {speed[416]['node1ms']} ms, WASM 1 thread {speed[416]['wasmMs']} ms", flush=True)
    report.update(params=params, macs_416=macs, speed=speed)
    if held is not None:
        # Trained on collected pictures: it replaces the shipped pair only if no figure is worse.
        shipped = old_dir or os.path.join(ROOT, "app", "public", "assets", "models")
        pred = evaluate.pair_predictor(shipped, tag, root, ROOT)
        old_f = {**(report["models"].get("previous", {}).get("figures") or figures(None, tests, pred)),
                 **collected_figures(None, held, pred, tests["nested"])}
        new_f = {**figures(model, tests), **collected_figures(model, held, None, tests["nested"])}
        report["models"]["shipped"] = {"trained_on": "the pair shipped now", "figures": old_f}
        report["models"]["collected"] = {"trained_on": "a+b+photo, hard negatives, collected", "figures": new_f}
        bad = worse_figures(new_f, old_f)
        if bad and not old_dir:  # a smoke run writes beside the shipped pair, never over it
            print(f"[{kind}] smoke run: the shipped {tag} would stay, the new model is worse on " + "; ".join(bad),
                  flush=True)
        elif bad:
            rejected = os.path.join(root, "rejected")
            encipher_int8(kind, root, onnx_path, tag, rejected, procs, cfg["quant"])
            save_report(work, report)
            raise SystemExit(f"[{kind}] the shipped {tag} stays: the new model is worse on " + "; ".join(bad)
                             + f"\n  (the new pair is in {rejected})")
    report["int8"] = encipher_int8(kind, root, onnx_path, tag, out_dir, procs, cfg["quant"])
    save_report(work, report)
    if cross:  # one renderer only, on a shorter schedule; the shipped model stands for both
        for r in ("a", "b"):
            start = start_of(kind, f"only_{r}", cfg, work, procs)
            m, mins = fit(kind, root, f"only_{r}", [sets[k] for k in training_sets(f"only_{r}")], cfg["cross"][kind], seed, cfg,
                          init=start)
            report["models"][f"only_{r}"] = {"trained_on": trained_on(f"only_{r}", START_FROM.get(kind)),
                                            "steps": cfg["cross"][kind], "minutes": round(mins, 1),
                                            "figures": figures_of(root, f"only_{r}", m, tests)}
            save_report(work, report)
    return report


def save_report(work, report):
    with open(os.path.join(work, f"{report['tag']}.json"), "w") as f:
        json.dump(report, f, indent=1)
    print(evaluate.report_tables([report]), flush=True)


def load_trained(work, kind):
    return from_checkpoint(torch.load(os.path.join(work, kind, "calibrated.pt")))


def make_samples(work, app_dir, smoke):
    """Sample pictures, login picture and camera clip; then what the models find on them."""
    import samples

    models = {k: load_trained(work, k) for k in MODELS}
    manifest = samples.make(app_dir)
    clip_path = os.path.join(app_dir, "e2e", "fixtures", "field.y4m")
    manifest["clip"] = {"field.y4m": samples.clip(clip_path, frames=4 if smoke else 24)}
    if not smoke:  # needs the test packages' photographs
        import photos

        photo_dir = os.path.join(HERE, "work", "photos")
        manifest["clip"]["photos.y4m"] = samples.photo_clip(os.path.join(app_dir, "e2e", "fixtures", "photos.y4m"),
                                                            photos.sources(photo_dir), photo_dir)
    samples.write_manifest(manifest, os.path.join(work if smoke else HERE, "samples.json"))
    found = samples.check_samples(models, app_dir, manifest)
    with open(os.path.join(work, "sample_finds.json"), "w") as f:
        json.dump(found, f, indent=1)
    for name, r in found.items():
        print(f"  {r['target']} {name}: {r['found']} found of {r['truth']} {r['scores']}")


def main():
    ap = argparse.ArgumentParser(description=__doc__)
    ap.add_argument("--smoke", action="store_true", help="a few steps on a few scenes, into tools/model/work/smoke")
    ap.add_argument("--only", choices=sorted(MODELS), help="build one of the two models (no sample pictures)")
    ap.add_argument("--samples", action="store_true", help="only the sample pictures and clip, from trained models")
    ap.add_argument("--collected", metavar="DIR", help="with --only: also train on labelled pictures exported by the service")
    ap.add_argument("--threads", type=int, default=8, help="torch threads (default 8)")
    ap.add_argument("--procs", type=int, default=6, help="scene generator processes (default 6)")
    ap.add_argument("--cross", action="store_true",
                    help="also train the one-renderer models of the cross-renderer table (shorter schedule)")
    args = ap.parse_args()
    if args.collected and not args.only:
        ap.error("--collected needs --only caotou|zhengti (the pictures are of one target)")

    cfg = SMOKE if args.smoke else FULL
    work = os.path.join(HERE, "work", "smoke" if args.smoke else "full")
    out_dir = os.path.join(work, "models") if args.smoke else os.path.join(ROOT, "app", "public", "assets", "models")
    app_dir = os.path.join(work, "app") if args.smoke else os.path.join(ROOT, "app")
    os.makedirs(work, exist_ok=True)
    torch.set_num_threads(args.threads)
    os.environ["OMP_NUM_THREADS"] = str(args.threads)
    photo_dir = os.path.join(HERE, "work", "photos")
    if not args.smoke:
        import photos

        import ground

        photos.write_sources(photos.sources(photo_dir) + ground.sources(photo_dir), os.path.join(HERE, "photo_sources.json"))
    data.use_photos(photo_dir, args.smoke)
    # the shipped pair before this run replaces it, kept for the comparison tables
    old_dir = None
    if not args.smoke:
        old_dir = os.path.join(work, "previous_models")
        os.makedirs(old_dir, exist_ok=True)
        for name in os.listdir(out_dir):
            if not os.path.exists(os.path.join(old_dir, name)):
                shutil.copy(os.path.join(out_dir, name), old_dir)
    if not args.samples:
        kinds = [args.only] if args.only else list(MODELS)
        for k in kinds:
            build(k, cfg, work, args.procs, out_dir, args.collected, args.cross or args.smoke, old_dir)
    if not args.only:
        make_samples(work, app_dir, args.smoke)

    reports = []
    for k in MODELS:
        p = os.path.join(work, f"{MODELS[k]}.json")
        if os.path.exists(p):
            reports.append(json.load(open(p)))
    text = evaluate.report_tables(reports)
    print(text)
    with open(os.path.join(work, "evaluation.md"), "w") as f:
        f.write(text + "\n")
    if not args.smoke:
        path = os.path.join(HERE, "model_facts.json")
        facts = {}
        if os.path.exists(path):  # a run of one model keeps the other's
            with open(path) as f:
                facts = json.load(f)
        facts.update({r["tag"]: {"params": r["params"], "macs_416": r["macs_416"],
                                 "weights": "int8" if r["kind"] in INT8 else "float32"} for r in reports})
        with open(path, "w") as f:
            json.dump(facts, f, indent=1)
            f.write("\n")


if __name__ == "__main__":
    main()
