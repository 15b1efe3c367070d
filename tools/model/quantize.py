"""Static int8 quantisation of an exported detector, in the QDQ form onnxruntime fuses into its integer kernels.

Weights: int8, symmetric, one scale per output channel; biases int32 at input scale x weight scale.
Activations: uint8, one scale per tensor, ranges measured by running the float model (onnxruntime-node)
over calibration scenes, which come from the training split only. The graph keeps its contract: float32
`images` in, the same float output. Float stay: the first convolution (three input channels: quantised,
it made the whole model 15 % slower in onnxruntime-web), any convolution whose output reaches only float
operators (the head: it costs little and keeps the score's resolution) and the decoding tail.

  /usr/bin/python3 tools/model/quantize.py --target caotou|zhengti [--pair DIR] [--onnx M.onnx] [--out DIR]

quantises the model (the shipped pair of app/public/assets/models unless --pair or --onnx names another),
checks it against the float model and writes the enciphered int8 pair to --out (default: over the pair
it read).
"""
import argparse
import json
import os
import subprocess
import sys
import tempfile

import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.abspath(os.path.join(HERE, "..", ".."))
sys.path.insert(0, HERE)

from onnx_external import write_external  # noqa: E402

# operators whose data inputs are quantised, and which of their inputs are data
QUANTISED = {"Conv": (0,), "Add": (0, 1), "Resize": (0,)}
TRUNK = {*QUANTISED, "Relu"}
CALIBRATION = 256  # pictures; ranges converge well before


def _onnx():
    import onnx  # Debian's python3-onnx; imported late so the rest of tools/model runs without it
    return onnx


def is_quantised(model):
    return any(n.op_type in ("QuantizeLinear", "QLinearConv") for n in model.graph.node)


def plan(model):
    """(tensors to quantise, convolutions to run in int8, (input, output) of each Resize) of a float graph.

    A tensor of the trunk is quantised when an operator of QUANTISED reads it as data (not the graph's
    input: the first convolution stays float); a convolution runs in int8 when its input is such a
    tensor and so is its output (after a Relu that reads only it), so the runtime finds DQ -> Conv -> Q.
    A Relu before a Q of zero point 0 is folded away by the runtime."""
    consumers = {}
    for n in model.graph.node:
        for i in n.input:
            consumers.setdefault(i, []).append(n)
    inits = {t.name for t in model.graph.initializer}
    # the trunk: what flows from the input through TRUNK operators only (not the decoding tail, whose
    # coordinates grow with the input's side and would clip at the calibrated one)
    trunk = {i.name for i in model.graph.input}
    for n in model.graph.node:
        if n.op_type in TRUNK and all(n.input[k] in trunk for k in QUANTISED.get(n.op_type, (0,))):
            trunk.update(n.output)
    skip = {i.name for i in model.graph.input}
    tensors = []
    for n in model.graph.node:
        reads = QUANTISED.get(n.op_type, ())
        if not reads or not all(n.input[k] in trunk for k in reads):
            continue
        for k in reads:
            if n.input[k] not in skip and n.input[k] not in tensors:
                tensors.append(n.input[k])
    wanted = set(tensors)
    convs = []
    for n in model.graph.node:
        if n.op_type != "Conv" or n.input[1] not in inits or n.input[0] not in wanted:
            continue
        out = n.output[0]
        after = consumers.get(out, [])
        if len(after) == 1 and after[0].op_type == "Relu":
            out = after[0].output[0]
        if out in wanted:
            convs.append(n.name or n.output[0])
    resizes = [(n.input[0], n.output[0]) for n in model.graph.node
               if n.op_type == "Resize" and n.input[0] in wanted and n.output[0] in wanted]
    return tensors, convs, resizes


def qparams(lo, hi):
    """uint8 scale and zero point of a range; the range always holds 0, so zero is exact (padding)."""
    lo, hi = min(float(lo), 0.0), max(float(hi), 0.0)
    if hi - lo < 1e-8:
        hi = lo + 1e-8
    scale = (hi - lo) / 255.0
    zp = int(np.clip(round(-lo / scale), 0, 255))
    return np.float32(scale), np.uint8(zp)


def weight_params(w):
    """Symmetric int8 per output channel: (int8 weights, scales)."""
    flat = np.abs(w.reshape(w.shape[0], -1)).max(axis=1)
    scale = np.where(flat > 0, flat / 127.0, 1.0).astype(np.float32)
    q = np.clip(np.round(w / scale.reshape(-1, *([1] * (w.ndim - 1)))), -127, 127).astype(np.int8)
    return q, scale


def with_outputs(model, names):
    """A copy of the float model that also outputs `names` (for measuring their ranges)."""
    onnx = _onnx()
    m = onnx.ModelProto()
    m.CopyFrom(model)
    have = {o.name for o in m.graph.output}
    for name in names:
        if name not in have:
            m.graph.output.append(onnx.helper.make_tensor_value_info(name, onnx.TensorProto.FLOAT, None))
    return m


def measure(model, names, inputs, threads=2):
    """{tensor: (min, max)} over the calibration inputs (float32 [N,3,S,S]), in onnxruntime-node."""
    with tempfile.TemporaryDirectory() as tmp:
        path = os.path.join(tmp, "calibrate.onnx")
        with open(path, "wb") as f:
            f.write(with_outputs(model, names).SerializeToString())
        src = os.path.join(tmp, "inputs.f32")
        np.ascontiguousarray(inputs, np.float32).tofile(src)
        r = subprocess.run(["node", os.path.join(HERE, "tensor_ranges.cjs"), path, src, str(inputs.shape[-1]),
                            str(threads)], cwd=ROOT, capture_output=True, text=True)
        if r.returncode != 0:
            raise SystemExit(f"measuring the activation ranges failed:\n{r.stderr}")
        ranges = json.loads(r.stdout.strip().splitlines()[-1])
    return {k: tuple(v) for k, v in ranges.items() if k in names}


def quantise(model, ranges):
    """The QDQ int8 model of a float model and its activation ranges ({tensor: (min, max)})."""
    onnx = _onnx()
    from onnx import helper, numpy_helper

    if is_quantised(model):
        raise ValueError("the model is quantised already")
    tensors, convs, resizes = plan(model)
    missing = [t for t in tensors if t not in ranges]
    if missing:
        raise ValueError(f"no range measured for {missing[:3]}")
    ranges = dict(ranges)
    for src, dst in resizes:  # nearest resizing copies values: the runtime keeps it on uint8 when both scales agree
        lo, hi = min(ranges[src][0], ranges[dst][0]), max(ranges[src][1], ranges[dst][1])
        ranges[src] = ranges[dst] = (lo, hi)
    inits = {t.name: t for t in model.graph.initializer}
    params = {t: qparams(*ranges[t]) for t in tensors}
    new_inits, nodes = [], []

    def const(name, value):
        new_inits.append(numpy_helper.from_array(np.asarray(value), name))
        return name

    qdq = {}  # float tensor -> (its dequantised twin, read by the quantised operators; the Q and DQ nodes)
    for t in tensors:
        scale, zp = params[t]
        s, z = const(f"{t}_scale", scale), const(f"{t}_zero_point", zp)
        qdq[t] = (f"{t}_dq", [helper.make_node("QuantizeLinear", [t, s, z], [f"{t}_q"], name=f"{t}_Q"),
                              helper.make_node("DequantizeLinear", [f"{t}_q", s, z], [f"{t}_dq"], name=f"{t}_DQ")])

    int8_convs = set(convs)
    for n in model.graph.node:
        node = onnx.NodeProto()
        node.CopyFrom(n)
        reads = QUANTISED.get(n.op_type, ())
        for k in reads:
            if k < len(node.input) and node.input[k] in qdq:
                node.input[k] = qdq[node.input[k]][0]
        if n.op_type == "Conv" and (n.name or n.output[0]) in int8_convs:
            x = n.input[0]
            w = numpy_helper.to_array(inits[n.input[1]]).astype(np.float32)
            qw, ws = weight_params(w)
            wq = const(f"{n.input[1]}_quantized", qw)
            node.input[1] = f"{n.input[1]}_dq"
            nodes.append(helper.make_node("DequantizeLinear", [wq, const(f"{n.input[1]}_scale", ws),
                                                              const(f"{n.input[1]}_zero_point",
                                                                    np.zeros(len(ws), np.int8))],
                                          [node.input[1]], name=f"{n.input[1]}_DQ", axis=0))
            if len(n.input) > 2 and n.input[2]:
                b = numpy_helper.to_array(inits[n.input[2]]).astype(np.float64)
                bs = (params[x][0].astype(np.float64) * ws.astype(np.float64))
                qb = np.clip(np.round(b / bs), -2**31, 2**31 - 1).astype(np.int32)
                node.input[2] = f"{n.input[2]}_dq"
                nodes.append(helper.make_node("DequantizeLinear", [const(f"{n.input[2]}_quantized", qb),
                                                                  const(f"{n.input[2]}_scale", bs.astype(np.float32)),
                                                                  const(f"{n.input[2]}_zero_point",
                                                                        np.zeros(len(bs), np.int32))],
                                              [node.input[2]], name=f"{n.input[2]}_DQ", axis=0))
        nodes.append(node)
        for o in n.output:
            if o in qdq:
                nodes.extend(qdq[o][1])
    used = {i for n in nodes for i in n.input}
    kept = [t for t in model.graph.initializer if t.name in used]
    out = onnx.ModelProto()
    out.CopyFrom(model)
    del out.graph.node[:]
    out.graph.node.extend(nodes)
    del out.graph.initializer[:]
    out.graph.initializer.extend(kept + new_inits)
    del out.graph.value_info[:]
    onnx.checker.check_model(out)
    return out


def calibration_inputs(kind, root, n=CALIBRATION, procs=2, side=416):
    """Scenes of the training split only (under root), drawn with seeds of their own: never a held-out set."""
    import data
    import main

    seed = main.SEEDS[kind] + 7000
    per = max(1, n // 4)
    sets = {"quant/a": ("a", "train", seed, per, None), "quant/b": ("b", "train", seed + 1, per, None),
            "quant/photo": ("photo", "train", seed + 2, per, None),
            "quant/ground": ("ground", "ground_train", seed + 3, per, None)}
    blobs = []
    for d in data.generate_sets(kind, root, sets, procs).values():
        blobs += data.load_set(d)[0]
    return np.stack([data.to_input(data.decode(b), side) for b in blobs]).astype(np.float32)


def save(model, out_dir, tag):
    """<out_dir>/<tag>.onnx and the external weights <tag>.bin, as export.export_onnx writes them."""
    return write_external(model.SerializeToString(), out_dir, tag)


def quantise_file(onnx_path, out_dir, tag, inputs, threads=2):
    """Quantises an exported float model (graph + external weights) into out_dir; returns the new graph's path."""
    onnx = _onnx()
    model = onnx.load(onnx_path)
    tensors, _, _ = plan(model)
    return save(quantise(model, measure(model, tensors, inputs, threads)), out_dir, tag)


def agreement(float_path, int8_path, inputs, threads=2):
    """How closely the int8 model follows the float one on `inputs`: box and score differences of the
    cells either scores above the app's threshold (onnxruntime-node)."""
    import evaluate

    outs = {}
    with tempfile.TemporaryDirectory() as tmp:
        src = os.path.join(tmp, "inputs.f32")
        np.ascontiguousarray(inputs, np.float32).tofile(src)
        for name, path in (("float", float_path), ("int8", int8_path)):
            dst = os.path.join(tmp, f"{name}.f32")
            r = subprocess.run(["node", os.path.join(HERE, "tensor_ranges.cjs"), "--run", path, src,
                                str(inputs.shape[-1]), str(threads), dst], cwd=ROOT, capture_output=True, text=True)
            if r.returncode != 0:
                raise SystemExit(f"running {path} failed:\n{r.stderr}")
            outs[name] = np.fromfile(dst, np.float32).reshape(len(inputs), 5, -1)
    a, b = outs["float"], outs["int8"]
    hot = (a[:, 4] >= evaluate.CONF) | (b[:, 4] >= evaluate.CONF)
    return {"pictures": len(inputs), "cells_above_threshold": int(hot.sum()),
            "max_score_diff": float(np.abs(a[:, 4] - b[:, 4]).max()),
            "mean_score_diff_hot": float(np.abs(a[:, 4] - b[:, 4])[hot].mean()) if hot.any() else 0.0,
            "max_box_diff_hot_px": float(np.abs(a[:, :4] - b[:, :4]).transpose(0, 2, 1)[hot].max()) if hot.any() else 0.0}


def cli():
    ap = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    ap.add_argument("--target", required=True, choices=["caotou", "zhengti"])
    ap.add_argument("--pair", help="folder of the enciphered float pair (default: the app's shipped pair)")
    ap.add_argument("--onnx", help="an exported float model (graph with its external weights beside it)")
    ap.add_argument("--out", help="folder for the enciphered int8 pair (default: the folder it was read from)")
    ap.add_argument("--plain", help="also keep the plain int8 graph and weights in this folder")
    ap.add_argument("--threads", type=int, default=2)
    ap.add_argument("--procs", type=int, default=2)
    args = ap.parse_args()
    import main

    tag = main.MODELS[args.target]
    pair = args.pair or os.path.join(ROOT, "app", "public", "assets", "models")
    work = os.path.join(HERE, "work", "quantize", args.target)
    if args.onnx:
        src = os.path.abspath(args.onnx)
    else:
        main.run_node(["npx", "tsx", os.path.join(HERE, "open_pair.ts"), "--dir", pair, "--tag", tag,
                       "--out", os.path.join(work, "float")])
        src = os.path.join(work, "float", f"{tag}.onnx")
    if is_quantised(_onnx().load(src, load_external_data=False)):
        raise SystemExit(f"{tag} in {src} is quantised already")
    import data

    data.use_photos(os.path.join(HERE, "work", "photos"), False)
    inputs = calibration_inputs(args.target, os.path.join(HERE, "work", "full", args.target), procs=args.procs)
    plain = args.plain or os.path.join(work, "int8")
    path = quantise_file(src, plain, tag, inputs, args.threads)
    print(json.dumps({"agreement_on_calibration_scenes": agreement(src, path, inputs[:64], args.threads)}))
    out = args.out or (os.path.dirname(src) if args.onnx else pair)
    main.encipher(path, tag, out)
    print(f"[{args.target}] int8 {tag} written to {out}", flush=True)


if __name__ == "__main__":
    cli()
