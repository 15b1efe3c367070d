"""Move an ONNX model's initializers into an external-data file.

A minimal protobuf rewrite (no `onnx` package needed): ModelProto.graph (7) ->
GraphProto.initializer (5) -> TensorProto.raw_data (9) is replaced by
external_data (13) entries {location, offset, length} and data_location (14)
= EXTERNAL. Everything else is copied byte for byte.
"""
import os


ALIGN = 64


def _varint(buf, i):
    shift = result = 0
    while True:
        b = buf[i]
        i += 1
        result |= (b & 0x7F) << shift
        if not b & 0x80:
            return result, i
        shift += 7


def _enc_varint(n):
    out = bytearray()
    while True:
        b = n & 0x7F
        n >>= 7
        if n:
            out.append(b | 0x80)
        else:
            out.append(b)
            return bytes(out)


def _fields(buf):
    """Yield (field number, wire type, raw field bytes, payload) in order."""
    i = 0
    while i < len(buf):
        start = i
        key, i = _varint(buf, i)
        num, wt = key >> 3, key & 7
        if wt == 0:
            _, i = _varint(buf, i)
            payload = None
        elif wt == 1:
            i += 8
            payload = None
        elif wt == 5:
            i += 4
            payload = None
        elif wt == 2:
            n, j = _varint(buf, i)
            payload = buf[j:j + n]
            i = j + n
        else:
            raise ValueError(f"unsupported wire type {wt}")
        yield num, wt, buf[start:i], payload


def _ld(num, payload):
    return _enc_varint(num << 3 | 2) + _enc_varint(len(payload)) + payload


def _entry(key, value):
    return _ld(1, key.encode()) + _ld(2, value.encode())


def _tensor(buf, location, data, min_bytes):
    parts, raw = [], None
    for num, _wt, field, payload in _fields(buf):
        if num == 9:
            raw = payload
        else:
            parts.append(field)
    if raw is None or len(raw) < min_bytes:
        return buf
    pad = (-len(data)) % ALIGN
    data.extend(b"\0" * pad)
    offset = len(data)
    data.extend(raw)
    parts.append(_ld(13, _entry("location", location)))
    parts.append(_ld(13, _entry("offset", str(offset))))
    parts.append(_ld(13, _entry("length", str(len(raw)))))
    parts.append(_enc_varint(14 << 3 | 0) + _enc_varint(1))
    return b"".join(parts)


def externalize(model_bytes, location, min_bytes=64):
    """Return (graph bytes, weights bytes) with weights referenced by `location`."""
    data = bytearray()
    out = []
    for num, _wt, field, payload in _fields(model_bytes):
        if num != 7:
            out.append(field)
            continue
        g = []
        for gnum, _gwt, gfield, gpayload in _fields(payload):
            if gnum == 5:
                g.append(_ld(5, _tensor(gpayload, location, data, min_bytes)))
            else:
                g.append(gfield)
        out.append(_ld(7, b"".join(g)))
    return b"".join(out), bytes(data)


def write_external(model_bytes, out_dir, tag):
    """Writes <out_dir>/<tag>.onnx (graph) and <out_dir>/<tag>.bin (the weights it names); returns the graph's path."""
    graph, weights = externalize(model_bytes, f"{tag}.bin")
    os.makedirs(out_dir, exist_ok=True)
    path = os.path.join(out_dir, f"{tag}.onnx")
    with open(path, "wb") as f:
        f.write(graph)
    with open(os.path.join(out_dir, f"{tag}.bin"), "wb") as f:
        f.write(weights)
    return path
