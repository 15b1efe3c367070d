"""The int8 quantiser: a mistake here ships a model that is slow (nothing fused) or subtly wrong.

/usr/bin/python3 -m unittest discover -s tools/model/tests
"""
import collections
import os
import subprocess
import sys
import tempfile
import unittest

import numpy as np

HERE = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..")
sys.path.insert(0, HERE)

import quantize  # noqa: E402


def smooth_pictures(n, side, seed):
    """Pictures with structure at several scales (noise alone gives every layer a flat range)."""
    rng = np.random.RandomState(seed)
    out = []
    for _ in range(n):
        x = np.zeros((3, side, side), np.float32)
        for k in (4, 16, side // 4):
            coarse = rng.rand(3, k, k).astype(np.float32)
            x += np.kron(coarse, np.ones((side // k, side // k), np.float32)) / 3
        out.append(x)
    return np.stack(out)


def run(path, x):
    with tempfile.TemporaryDirectory() as d:
        src, dst = os.path.join(d, "x.f32"), os.path.join(d, "y.f32")
        x.astype(np.float32).tofile(src)
        subprocess.run(["node", os.path.join(HERE, "tensor_ranges.cjs"), "--run", path, src, str(x.shape[-1]), "1",
                        dst], check=True, capture_output=True)
        return np.fromfile(dst, np.float32).reshape(len(x), 5, -1)


class Quantise(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        import torch

        from export import export_onnx
        from net import NanoDet

        torch.manual_seed(5)
        model = NanoDet()
        with torch.no_grad():
            for m in model.modules():
                if isinstance(m, torch.nn.BatchNorm2d):
                    m.running_mean.uniform_(-0.3, 0.3)
                    m.running_var.uniform_(0.5, 2.0)
                    m.weight.uniform_(0.5, 1.5)
                    m.bias.uniform_(-0.1, 0.3)
        cls.arch = model.arch
        cls.tmp = tempfile.TemporaryDirectory()
        cls.float_path = export_onnx(model.eval(), os.path.join(cls.tmp.name, "float"), "t")
        cls.int8_path = quantize.quantise_file(cls.float_path, os.path.join(cls.tmp.name, "int8"), "t",
                                               smooth_pictures(8, 128, 1), threads=1)

    @classmethod
    def tearDownClass(cls):
        cls.tmp.cleanup()

    def test_the_runtime_fuses_every_inner_convolution_into_its_integer_kernel(self):
        import onnx

        model = onnx.load(self.int8_path)
        convs = [n for n in model.graph.node if n.op_type == "Conv"]
        fused = os.path.join(self.tmp.name, "fused.onnx")
        subprocess.run(["node", os.path.join(HERE, "tensor_ranges.cjs"), "--fused", self.int8_path, fused],
                       check=True, capture_output=True)
        ops = collections.Counter(n.op_type for n in onnx.load(fused, load_external_data=False).graph.node)
        # the first convolution (three channels) and the head stay float, every other one is integer
        self.assertEqual(ops["QLinearConv"], len(convs) - 2, ops)
        # every residual and top-down sum, and none of the box decoding (its coordinates grow with the side)
        self.assertEqual(ops["QLinearAdd"], sum(self.arch["depths"]) + 2, ops)
        # weights are int8 with one scale per output channel, and the contract is the float one
        inits = {t.name: t for t in model.graph.initializer}
        w = [inits[n.input[0]] for n in model.graph.node
             if n.op_type == "DequantizeLinear" and inits.get(n.input[0]) is not None
             and inits[n.input[0]].data_type == onnx.TensorProto.INT8]
        self.assertEqual(len(w), len(convs) - 2)
        self.assertEqual([i.name for i in model.graph.input], ["images"])
        self.assertEqual(model.graph.input[0].type.tensor_type.elem_type, onnx.TensorProto.FLOAT)
        self.assertEqual([o.name for o in model.graph.output], ["output"])

    def test_the_int8_model_gives_the_float_models_boxes_at_other_sides_too(self):
        for side in (128, 192):  # calibrated at 128
            x = smooth_pictures(3, side, 2)
            a, b = run(self.float_path, x), run(self.int8_path, x)
            self.assertEqual(a.shape, b.shape)
            # centres and sizes within a pixel or two, scores close
            self.assertLess(float(np.abs(a[:, :2] - b[:, :2]).max()), 2.0)
            self.assertLess(float(np.abs(np.log(a[:, 2:4]) - np.log(b[:, 2:4])).max()), 0.2)
            self.assertLess(float(np.abs(a[:, 4] - b[:, 4]).max()), 0.05)

    def test_ranges_hold_zero_and_a_quantised_model_is_refused(self):
        self.assertEqual(quantize.qparams(0.0, 5.1), (np.float32(0.02), np.uint8(0)))
        scale, zp = quantize.qparams(0.5, 2.0)  # all positive: zero still exact
        self.assertEqual(int(zp), 0)
        scale, zp = quantize.qparams(-1.0, 1.0)
        self.assertAlmostEqual(float(-int(zp) * scale), -1.0, delta=float(scale))
        import onnx

        with self.assertRaises(ValueError):
            quantize.quantise(onnx.load(self.int8_path), {})

    def test_training_goes_on_from_a_quantised_model_as_from_its_float_one(self):
        """A shipped int8 pair is where a fine-tune starts: its weights must read back into the network."""
        import torch

        from net import NanoDet
        from onnx_weights import load_folded

        back_f = load_folded(NanoDet(), self.float_path)
        back_q = load_folded(NanoDet(), self.int8_path)
        x = torch.from_numpy(smooth_pictures(2, 128, 3))
        with torch.no_grad():
            a, b = back_f(x), back_q(x)
        self.assertLess(float((a[:, :2] - b[:, :2]).abs().max()), 1.0)
        self.assertLess(float((a[:, 4] - b[:, 4]).abs().max()), 0.02)
