"""Export a trained detector to ONNX: BatchNorm folded, dynamic side, external weights."""
import io
import warnings

import torch

from net import fold_bn
from onnx_external import write_external


def export_onnx(model, out_dir, tag, opset=13):
    """Write <out_dir>/<tag>.onnx (graph) and <out_dir>/<tag>.bin (weights it names)."""
    m = fold_bn(model)
    m.decode = True
    buf = io.BytesIO()
    with warnings.catch_warnings():
        warnings.simplefilter("ignore")
        torch.onnx.export(
            m,
            torch.zeros(1, 3, 416, 416),
            buf,
            input_names=["images"],
            output_names=["output"],
            opset_version=opset,
            do_constant_folding=True,
            dynamic_axes={"images": {2: "S", 3: "S"}, "output": {2: "N"}},
        )
    return write_external(buf.getvalue(), out_dir, tag)
