"""The weights of an exported graph, read back by name (no `onnx` package needed), to go on
training from a shipped model; the int8 weights of a quantised one (quantize.py) come back dequantised."""
import os

import numpy as np
import torch

from onnx_external import _fields, _varint

_DTYPES = {1: np.float32, 2: np.uint8, 3: np.int8, 6: np.int32}


def _initializer(buf, data):
    name, dims, dtype, raw, ext = None, [], 1, None, {}
    for num, wt, field, payload in _fields(buf):
        if num == 1:  # dims: packed or one varint per field
            if wt == 2:
                i = 0
                while i < len(payload):
                    v, i = _varint(payload, i)
                    dims.append(v)
            else:
                dims.append(_varint(field, 1)[0])
        elif num == 2:
            dtype = _varint(field, 1)[0]
        elif num == 8:
            name = bytes(payload).decode()
        elif num == 9:
            raw = payload
        elif num == 13:
            kv = {k: bytes(p).decode() for k, (_, _, _, p) in zip(("key", "value"), _fields(payload))}
            ext[kv["key"]] = kv["value"]
    if raw is None:
        off, n = int(ext.get("offset", 0)), int(ext["length"])
        raw = data[off:off + n]
    return name, np.frombuffer(bytes(raw), _DTYPES[dtype]).reshape(dims).copy()


def read_initializers(graph_path):
    """{name: array} of a graph and the external-data file beside it."""
    with open(graph_path, "rb") as f:
        model = f.read()
    data = b""
    out = {}
    for num, _wt, _f, payload in _fields(model):
        if num != 7:
            continue
        tensors = [p for gnum, _gwt, _gf, p in _fields(payload) if gnum == 5]
        for t in tensors:
            for n, _w, _f2, p in _fields(t):
                if n == 13 and not data:
                    kv = {k: bytes(q).decode() for k, (_, _, _, q) in zip(("key", "value"), _fields(p))}
                    if kv["key"] == "location":
                        with open(os.path.join(os.path.dirname(graph_path), kv["value"]), "rb") as f:
                            data = f.read()
        for t in tensors:
            name, arr = _initializer(t, data)
            out[name] = arr
    return dequantised(out)


def dequantised(weights):
    """<w>_quantized, <w>_scale and <w>_zero_point (one scale per output channel) read back as float <w>."""
    out = {k: v for k, v in weights.items() if v.dtype == np.float32 and not k.endswith(("_scale", "_zero_point"))}
    for k, q in weights.items():
        if not k.endswith("_quantized"):
            continue
        w = k[: -len("_quantized")]
        shape = (-1,) + (1,) * (q.ndim - 1)
        scale = weights[f"{w}_scale"].astype(np.float64).reshape(shape)
        zp = weights[f"{w}_zero_point"].astype(np.float64).reshape(shape)
        out[w] = ((q.astype(np.float64) - zp) * scale).astype(np.float32)
    return out


def load_folded(model, graph_path):
    """`model` with BatchNorm folded (net.fold_bn) and its weights set from the graph, matched by
    name, else by order and shape."""
    from net import fold_bn

    m = fold_bn(model)
    weights = read_initializers(graph_path)
    state = m.state_dict()
    keys = [k for k in state if not k.endswith(("running_mean", "running_var", "num_batches_tracked"))]
    if all(k in weights for k in keys):
        pick = {k: weights[k] for k in keys}
    else:
        vals = [v for v in weights.values() if v.ndim in (1, 4)]
        if [tuple(v.shape) for v in vals] != [tuple(state[k].shape) for k in keys]:
            raise SystemExit(f"{graph_path}: its weights do not fit the network "
                             f"({len(vals)} tensors for {len(keys)} parameters)")
        pick = dict(zip(keys, vals))
    m.load_state_dict({k: torch.from_numpy(v) for k, v in pick.items()}, strict=False)
    return m
