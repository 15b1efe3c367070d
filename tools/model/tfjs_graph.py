"""A TF.js graph model (model.json + weight files) read and run in PyTorch, for the few operators of
a plain convolutional backbone: the COCO-trained detectors an npm package ships, used as a teacher
(their features, never their outputs, and never shipped).

Weights are read by name and shape from the manifest (float16 ones widened to float32); the graph is
evaluated lazily from the node asked for back to the input, so a backbone's feature can be taken
without the detection head's operators.
"""
import json
import os

import numpy as np
import torch
import torch.nn.functional as F

DTYPES = {"float32": np.float32, "int32": np.int32, "float16": np.float16, "uint8": np.uint8}


def read_weights(model_json):
    """{name: numpy array} of the manifest's weights, in the order its files hold them."""
    with open(model_json) as f:
        spec = json.load(f)
    base = os.path.dirname(model_json)
    out = {}
    for group in spec["weightsManifest"]:
        raw = b""
        for p in group["paths"]:
            with open(os.path.join(base, p), "rb") as f:
                raw += f.read()
        at = 0
        for w in group["weights"]:
            q = w.get("quantization")
            stored = DTYPES[q["dtype"]] if q else DTYPES[w["dtype"]]
            n = int(np.prod(w["shape"])) if w["shape"] else 1
            size = n * np.dtype(stored).itemsize
            a = np.frombuffer(raw, stored, n, at).reshape(w["shape"])
            at += size
            if q and "scale" in q:  # affine-quantized integers
                a = a.astype(np.float32) * q["scale"] + q.get("min", 0.0)
            out[w["name"]] = a.astype(DTYPES[w["dtype"]])
        if at != len(raw):
            raise ValueError(f"{model_json}: manifest describes {at} bytes, files hold {len(raw)}")
    return out, spec["modelTopology"]["node"]


def _attr(node, key, default=None):
    a = node.get("attr", {}).get(key)
    if a is None:
        return default
    if "list" in a:
        return [int(v) for v in a["list"].get("i", [])]
    if "f" in a:
        return float(a["f"])
    if "i" in a:
        return int(a["i"])
    if "s" in a:
        import base64
        return base64.b64decode(a["s"]).decode()
    return a


class Graph(torch.nn.Module):
    """Runs the graph up to chosen nodes; its convolution weights are frozen buffers."""

    def __init__(self, model_json):
        super().__init__()
        weights, nodes = read_weights(model_json)
        self.nodes = {n["name"]: n for n in nodes}
        self.consts = {k: torch.from_numpy(np.ascontiguousarray(v)) for k, v in weights.items()}
        self.input = next(n["name"] for n in nodes if n["op"] == "Placeholder")

    def forward(self, x, want):
        """x: the graph's input tensor; want: node names; returns their values."""
        values = {self.input: x}
        return [self._value(w, values) for w in want]

    def _value(self, name, values):
        name = name.lstrip("^").split(":")[0]
        if name in values:
            return values[name]
        if name in self.consts:
            return self.consts[name]
        node = self.nodes[name]
        ins = [self._value(i, values) for i in node.get("input", []) if not i.startswith("^")]
        v = self._run(node, ins)
        values[name] = v
        return v

    def _run(self, node, ins):
        op = node["op"]
        if op in ("Identity", "Const"):
            return ins[0]
        if op == "Transpose":
            return ins[0].permute(*[int(v) for v in ins[1].tolist()])
        if op in ("Pad", "PadV2"):
            pads = ins[1].tolist()  # [[before, after]] per dim, first dim first
            flat = [int(v) for pair in reversed(pads) for v in pair]
            return F.pad(ins[0], flat, value=float(ins[2]) if op == "PadV2" else 0.0)
        if op in ("Add", "AddV2"):
            return ins[0] + ins[1]
        if op == "Mul":
            return ins[0] * ins[1]
        if op == "LeakyRelu":
            return F.leaky_relu(ins[0], _attr(node, "alpha", 0.2))
        if op == "Relu":
            return F.relu(ins[0])
        if op == "Sigmoid":
            return torch.sigmoid(ins[0])
        if op == "ConcatV2":
            return torch.cat(ins[:-1], int(ins[-1]))
        if op == "Conv2D":
            return self._conv(node, ins)
        if op == "MaxPool":
            k, s = _attr(node, "ksize"), _attr(node, "strides")
            x = ins[0].permute(0, 3, 1, 2)
            if _attr(node, "padding") == "SAME":
                x = F.pad(x, [(k[2] - 1) // 2, k[2] // 2, (k[1] - 1) // 2, k[1] // 2], value=float("-inf"))
            return F.max_pool2d(x, (k[1], k[2]), (s[1], s[2])).permute(0, 2, 3, 1)
        raise NotImplementedError(f"operator {op} ({node['name']})")

    def _conv(self, node, ins):
        if _attr(node, "data_format", "NHWC") != "NHWC":
            raise NotImplementedError("NCHW convolution")
        s, d = _attr(node, "strides"), _attr(node, "dilations", [1, 1, 1, 1])
        w = ins[1].permute(3, 2, 0, 1)  # HWIO -> OIHW
        x = ins[0].permute(0, 3, 1, 2)
        if _attr(node, "padding") == "SAME":
            kh, kw = w.shape[2:]
            x = F.pad(x, [(kw - 1) // 2, kw // 2, (kh - 1) // 2, kh // 2])
        return F.conv2d(x, w, stride=(s[1], s[2]), dilation=(d[1], d[2])).permute(0, 2, 3, 1)


# The COCO-trained NanoDet at 416 (a dense CSP backbone with LeakyReLU): its input is NCHW BGR in
# 0..255 less its mean over its spread; its stride-8 backbone feature (128 channels) is what the
# top-down path's lateral 1x1 convolution reads, in NHWC.
NANODET = {"file": "models/nanodet.json", "feature": "PartitionedCall/transpose_78", "channels": 128,
           "mean": (103.53, 116.28, 123.675), "std": (57.375, 57.12, 58.395)}


class Teacher(torch.nn.Module):
    """The stride-8 feature of a TF.js backbone, for RGB 0..1 NCHW input of any side a multiple of 32."""

    def __init__(self, package_dir, spec=NANODET):
        super().__init__()
        self.graph = Graph(os.path.join(package_dir, spec["file"]))
        self.spec = spec
        self.channels = spec["channels"]
        self.register_buffer("mean", torch.tensor(spec["mean"]).view(1, 3, 1, 1))
        self.register_buffer("std", torch.tensor(spec["std"]).view(1, 3, 1, 1))

    @torch.no_grad()
    def forward(self, x):
        bgr = x.flip(1) * 255.0
        (f,) = self.graph((bgr - self.mean) / self.std, [self.spec["feature"]])
        return f.permute(0, 3, 1, 2).contiguous()
