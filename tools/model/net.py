"""Nano single-class detector for CPU inference in WebAssembly.

Only dense 3x3 / 1x1 convolutions, ReLU, nearest upsampling, Add and Concat:
these are the operators onnxruntime's WASM kernels run fastest (depthwise
convolutions and non-ReLU activations are several times slower there, and
Conv+ReLU is fused by the runtime). One output level at stride 8 keeps the
thin stromata (a few pixels wide) resolvable; a small top-down path brings the
stride-16/32 context back to it.

The graph decodes its own boxes: output [1, 5, N] = (cx, cy, w, h, score) in
input pixels, N = (S/8)^2, for any side S that is a multiple of 32.
"""
import torch
import torch.nn as nn
import torch.nn.functional as F

STRIDE = 8


class CBR(nn.Module):
    def __init__(self, cin, cout, k=3, s=1, act=True):
        super().__init__()
        self.conv = nn.Conv2d(cin, cout, k, s, k // 2, bias=False)
        self.bn = nn.BatchNorm2d(cout)
        self.act = act

    def forward(self, x):
        x = self.bn(self.conv(x))
        return F.relu(x) if self.act else x


class Res(nn.Module):
    """Bottleneck residual: 1x1 squeeze, 3x3, 1x1 expand."""

    def __init__(self, c):
        super().__init__()
        m = c // 2
        self.a = CBR(c, m, 1)
        self.b = CBR(m, m, 3)
        self.c = CBR(m, c, 1, act=False)

    def forward(self, x):
        return F.relu(x + self.c(self.b(self.a(x))))


def stage(cin, cout, n):
    return nn.Sequential(CBR(cin, cout, 3, 2), *[Res(cout) for _ in range(n)])


class NanoDet(nn.Module):
    def __init__(self, widths=(12, 24, 48, 96, 144), depths=(0, 0, 1, 2, 1), neck=48, head=32, head_convs=0):
        super().__init__()
        self.arch = {"widths": tuple(widths), "depths": tuple(depths), "neck": neck, "head": head, "head_convs": head_convs}
        w = widths
        self.s1 = stage(3, w[0], depths[0])  # /2
        self.s2 = stage(w[0], w[1], depths[1])  # /4
        self.s3 = stage(w[1], w[2], depths[2])  # /8
        self.s4 = stage(w[2], w[3], depths[3])  # /16
        self.s5 = stage(w[3], w[4], depths[4])  # /32
        self.l5 = CBR(w[4], neck, 1)
        self.l4 = CBR(w[3], neck, 1)
        self.m4 = CBR(neck, neck, 3)
        self.l3 = CBR(w[2], neck, 1)
        self.m3 = CBR(neck, head, 3)
        self.h1 = nn.Sequential(*[CBR(head, head, 3) for _ in range(head_convs)])
        self.out = nn.Conv2d(head, 5, 1)
        self.decode = True
        with torch.no_grad():
            # Start with few objects claimed everywhere: prior score ~1 %.
            self.out.bias.zero_()
            self.out.bias[4] = -4.6
            self.out.bias[2:4] = 1.0

    def raw(self, x, with_c3=False):
        """The head's raw output (and with_c3, the stride-8 backbone feature as well)."""
        c3 = self.s3(self.s2(self.s1(x)))
        c4 = self.s4(c3)
        c5 = self.s5(c4)
        p4 = self.m4(self.l4(c4) + F.interpolate(self.l5(c5), scale_factor=2.0, mode="nearest"))
        p3 = self.m3(self.l3(c3) + F.interpolate(p4, scale_factor=2.0, mode="nearest"))
        p = self.out(self.h1(p3))
        return (p, c3) if with_c3 else p

    def forward(self, x):
        p = self.raw(x)
        if not self.decode:
            return p
        return decode(p)


# A third wider everywhere, about 1.8 times the multiply-adds: the counting model's crowded scenes,
# which the narrow network counts hardly better on its training scenes than on held-out ones.
WIDE = {"widths": (16, 32, 64, 128, 192), "neck": 64, "head": 48}


def from_checkpoint(saved):
    """The model of a saved checkpoint dict, as wide as it was trained (narrow when it names no arch)."""
    model = NanoDet(**saved.get("arch", {}))
    if not any(k.endswith(".bn.weight") for k in saved["state"]):
        model = fold_bn(model)  # trained on from a shipped model, whose BatchNorm came folded
    model.load_state_dict(saved["state"])
    return model.eval()


def widen(model, arch, seed):
    """A wider NanoDet that computes exactly what `model` computes: every old channel keeps its
    weights and reads nothing from the new ones (zero weights), the new channels start at random
    and are read by nothing until training grows the zeros."""
    torch.manual_seed(seed)
    wide = NanoDet(**{**model.arch, **arch})
    old = dict(model.state_dict())
    with torch.no_grad():
        for name, v in wide.state_dict().items():
            o = old[name]
            if v.ndim == 0:
                v.copy_(o)
                continue
            if v.ndim == 4:  # conv weight [out, in, k, k]: old outputs read no new input
                v[: o.shape[0], o.shape[1]:] = 0
            v[tuple(slice(0, n) for n in o.shape)] = o
    return wide.eval()


def grid_for(p):
    h, w = p.shape[-2:]
    gy = torch.arange(h, dtype=p.dtype, device=p.device).view(1, 1, h, 1).expand(1, 1, h, w)
    gx = torch.arange(w, dtype=p.dtype, device=p.device).view(1, 1, 1, w).expand(1, 1, h, w)
    return torch.cat([gx, gy], 1) + 0.5


def decode(p):
    """Raw head [B,5,H,W] -> [B,5,H*W] of cx, cy, w, h (input pixels) and score."""
    xy = (p[:, 0:2] + grid_for(p)) * STRIDE
    wh = torch.exp(p[:, 2:4].clamp(max=6.0)) * STRIDE
    sc = torch.sigmoid(p[:, 4:5])
    out = torch.cat([xy, wh, sc], 1)
    return out.flatten(2)


def fold_bn(model):
    """Fold every BatchNorm into its convolution (returns a new eval model)."""
    import copy

    m = copy.deepcopy(model).eval()
    for mod in m.modules():
        if isinstance(mod, CBR) and isinstance(mod.bn, nn.BatchNorm2d):
            conv, bn = mod.conv, mod.bn
            scale = bn.weight / torch.sqrt(bn.running_var + bn.eps)
            fused = nn.Conv2d(conv.in_channels, conv.out_channels, conv.kernel_size, conv.stride, conv.padding, bias=True)
            with torch.no_grad():
                fused.weight.copy_(conv.weight * scale.view(-1, 1, 1, 1))
                fused.bias.copy_(bn.bias - bn.running_mean * scale)
            mod.conv = fused
            mod.bn = nn.Identity()
    return m


def count(model, side=416):
    """Parameters and multiply-adds (convolutions only; the rest is negligible)."""
    macs = [0]

    def hook(mod, inp, out):
        k = mod.kernel_size[0] * mod.kernel_size[1] * mod.in_channels // mod.groups
        macs[0] += out.numel() * k

    hs = [m.register_forward_hook(hook) for m in model.modules() if isinstance(m, nn.Conv2d)]
    with torch.no_grad():
        model.eval()(torch.zeros(1, 3, side, side))
    for h in hs:
        h.remove()
    params = sum(p.numel() for p in model.parameters())
    return params, macs[0]
