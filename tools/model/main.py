"""generate -> train -> export -> evaluate -> encipher, for both default models.

/usr/bin/python3 tools/model/main.py [--smoke] [--only caotou|zhengti] [--threads 8]
"""
import argparse
import json
import os
import subprocess
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.abspath(os.path.join(HERE, "..", ".."))
sys.path.insert(0, HERE)

import torch  # noqa: E402

import data  # noqa: E402
import evaluate  # noqa: E402
from export import export_onnx  # noqa: E402
from net import NanoDet, count  # noqa: E402
from train import train  # noqa: E402

MODELS = {"caotou": "v1016_1", "zhengti": "v2008_2"}
SEEDS = {"caotou": 1016, "zhengti": 2008}

FULL = dict(n_train={"caotou": 6000, "zhengti": 5000}, n_eval=400, n_empty=200,
            steps={"caotou": 3000, "zhengti": 2600}, batch=32, crop=384, workers=2)
SMOKE = dict(n_train={"caotou": 24, "zhengti": 24}, n_eval=8, n_empty=4,
             steps={"caotou": 3, "zhengti": 3}, batch=8, crop=256, workers=0)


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


def build(kind, cfg, work, procs, out_dir, collected=None):
    tag = MODELS[kind]
    seed = SEEDS[kind]
    root = os.path.join(work, kind)
    data.prepare(kind, root, seed, cfg["n_train"][kind], cfg["n_eval"], cfg["n_empty"], procs)
    blobs, boxes = data.load_set(os.path.join(root, "train"))
    if collected:
        more = data.load_collected(collected)
        print(f"[{kind}] adding {len(more[0])} labelled collected pictures from {collected}", flush=True)
        blobs, boxes = blobs + more[0], boxes + more[1]
    eval_set = data.load_set(os.path.join(root, "eval"))
    empty_set = data.load_set(os.path.join(root, "empty"))

    ckpt = os.path.join(root, f"{tag}.pt")
    steps = cfg["steps"][kind]
    saved = torch.load(ckpt) if os.path.exists(ckpt) else None
    if saved is not None and saved["steps"] == steps and saved["scenes"] == len(blobs):
        print(f"[{kind}] {tag} already trained ({ckpt})", flush=True)
        model = load_trained(work, kind)
        minutes = saved["minutes"]
    else:
        t0 = time.time()
        print(f"[{kind}] training {tag}: {len(blobs)} scenes, {steps} steps", flush=True)
        model = train(kind, blobs, boxes, steps, seed, crop=cfg["crop"], batch=cfg["batch"],
                      workers=cfg["workers"], log_every=max(1, steps // 60))
        minutes = (time.time() - t0) / 60
        torch.save({"steps": steps, "scenes": len(blobs), "minutes": minutes, "state": model.state_dict()}, ckpt)
    model.eval()

    export_dir = os.path.join(root, "export")
    onnx_path = export_onnx(model, export_dir, tag)
    speed = check_onnx(model, onnx_path, eval_set[0], export_dir)
    params, macs = count(model.eval(), 416)
    print(f"[{kind}] exported {onnx_path}: {params} parameters, {macs / 1e6:.0f} M multiply-adds at 416; "
          f"onnxruntime-node 1 thread {speed[416]['node1ms']} ms, WASM 1 thread {speed[416]['wasmMs']} ms", flush=True)

    results = [evaluate.evaluate(model, eval_set, empty_set, side) for side in (416, 512)]
    report = {"tag": tag, "kind": kind, "params": params, "macs_416": macs, "train_minutes": round(minutes, 1),
              "speed": speed, "results": results}
    with open(os.path.join(work, f"{tag}.json"), "w") as f:
        json.dump(report, f, indent=1)
    print(evaluate.table([(tag, kind, r) for r in results]), flush=True)
    encipher(onnx_path, tag, out_dir)
    return report


def load_trained(work, kind):
    saved = torch.load(os.path.join(work, kind, f"{MODELS[kind]}.pt"))
    model = NanoDet()
    model.load_state_dict(saved["state"])
    return model.eval()


def make_samples(work, app_dir, smoke):
    """Sample pictures, login picture and camera clip; then what the models find on them."""
    import samples

    models = {k: load_trained(work, k) for k in MODELS}
    manifest = samples.make(app_dir, models["zhengti"], attempts=2 if smoke else 20)
    clip_path = os.path.join(app_dir, "e2e", "fixtures", "field.y4m")
    manifest["clip"] = {"field.y4m": samples.clip(clip_path, frames=4 if smoke else 24)}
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
    args = ap.parse_args()
    if args.collected and not args.only:
        ap.error("--collected needs --only caotou|zhengti (the pictures are of one target)")

    cfg = SMOKE if args.smoke else FULL
    work = os.path.join(HERE, "work", "smoke" if args.smoke else "full")
    out_dir = os.path.join(work, "models") if args.smoke else os.path.join(ROOT, "app", "public", "assets", "models")
    app_dir = os.path.join(work, "app") if args.smoke else os.path.join(ROOT, "app")
    os.makedirs(work, exist_ok=True)
    torch.set_num_threads(args.threads)
    if not args.samples:
        kinds = [args.only] if args.only else list(MODELS)
        for k in kinds:
            build(k, cfg, work, args.procs, out_dir, args.collected)
    if not args.only:
        make_samples(work, app_dir, args.smoke)

    reports = []
    for k in MODELS:
        p = os.path.join(work, f"{MODELS[k]}.json")
        if os.path.exists(p):
            reports.append(json.load(open(p)))
    text = evaluate.table([(r["tag"], r["kind"], res) for r in reports for res in r["results"]])
    print(text)
    with open(os.path.join(work, "evaluation.md"), "w") as f:
        f.write(text + "\n")
    if not args.smoke:
        facts = {r["tag"]: {"params": r["params"], "macs_416": r["macs_416"]} for r in reports}
        with open(os.path.join(HERE, "model_facts.json"), "w") as f:
            json.dump(facts, f, indent=1)
            f.write("\n")


if __name__ == "__main__":
    main()
