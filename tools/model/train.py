"""Training of the nano detector: centre-region assignment, IoU-aware scores, GIoU boxes."""
import copy
import math
import time

import numpy as np
import torch
import torch.nn.functional as F

from data import Augment
from net import STRIDE, NanoDet, grid_for


class Scenes(torch.utils.data.Dataset):
    def __init__(self, blobs, boxes, augment):
        self.blobs, self.boxes, self.augment = blobs, boxes, augment

    def __len__(self):
        return len(self.blobs)

    def __getitem__(self, i):
        x, b = self.augment(i, self.blobs[i], self.boxes[i])
        return torch.from_numpy(x), torch.from_numpy(b)


def collate(batch):
    xs = torch.stack([b[0] for b in batch])
    return xs, [b[1] for b in batch]


def box_iou_giou(a, b):
    """a, b: [..., 4] x1y1x2y2 -> (iou, giou)."""
    lt = torch.max(a[..., :2], b[..., :2])
    rb = torch.min(a[..., 2:], b[..., 2:])
    inter = (rb - lt).clamp(min=0).prod(-1)
    area_a = (a[..., 2:] - a[..., :2]).clamp(min=0).prod(-1)
    area_b = (b[..., 2:] - b[..., :2]).clamp(min=0).prod(-1)
    union = area_a + area_b - inter + 1e-7
    iou = inter / union
    elt = torch.min(a[..., :2], b[..., :2])
    erb = torch.max(a[..., 2:], b[..., 2:])
    enc = (erb - elt).clamp(min=0).prod(-1) + 1e-7
    return iou, iou - (enc - union) / enc


def assign(gts, h, w):
    """Per image: index of the ground-truth box each cell learns (-1 for background).

    A cell is positive when its centre lies in the central part of a box (a
    quarter of its size each way, at least one cell, at most 2.5 cells);
    a cell claimed by two boxes learns the smaller one.
    """
    cy = (torch.arange(h, dtype=torch.float32) + 0.5) * STRIDE
    cx = (torch.arange(w, dtype=torch.float32) + 0.5) * STRIDE
    gy, gx = torch.meshgrid(cy, cx, indexing="ij")
    cells = torch.stack([gx.reshape(-1), gy.reshape(-1)], 1)  # [HW, 2]
    out = []
    for g in gts:
        idx = torch.full((h * w,), -1, dtype=torch.long)
        if len(g):
            ctr = (g[:, :2] + g[:, 2:]) / 2
            size = (g[:, 2:] - g[:, :2]).clamp(min=1)
            ext = (size * 0.25).clamp(min=STRIDE * 1.0, max=STRIDE * 2.5)
            d = (cells[:, None, :] - ctr[None]).abs()  # [HW, M, 2]
            inside = (d < ext[None]).all(-1)
            area = size.prod(-1)[None].expand(h * w, -1)
            area = torch.where(inside, area, torch.full_like(area, float("inf")))
            best = area.argmin(1)
            has = inside.any(1)
            idx[has] = best[has]
        out.append(idx)
    return torch.stack(out)


def loss_fn(p, gts):
    b, _, h, w = p.shape
    grid = grid_for(p)
    xy = (p[:, 0:2] + grid) * STRIDE
    wh = torch.exp(p[:, 2:4].clamp(max=6.0)) * STRIDE
    pred = torch.cat([xy - wh / 2, xy + wh / 2], 1).flatten(2).transpose(1, 2)  # [B, HW, 4]
    obj = p[:, 4].flatten(1)  # [B, HW]
    idx = assign(gts, h, w)
    pos = idx >= 0
    target_obj = torch.zeros_like(obj)
    n_pos = max(1, int(pos.sum()))
    box_loss = p.sum() * 0
    if pos.any():
        tb = torch.cat([g[i[i >= 0]] for g, i in zip(gts, idx) if (i >= 0).any()])
        pb = pred[pos]
        iou, giou = box_iou_giou(pb, tb)
        box_loss = (1 - giou).sum() / n_pos
        target_obj[pos] = iou.detach().clamp(min=0).sqrt()
    obj_loss = F.binary_cross_entropy_with_logits(obj, target_obj, reduction="sum") / n_pos
    return 5.0 * box_loss + obj_loss, box_loss.item(), obj_loss.item()


class EMA:
    def __init__(self, model, decay=0.9995):
        self.model = copy.deepcopy(model).eval()
        self.decay = decay
        self.updates = 0
        for q in self.model.parameters():
            q.requires_grad_(False)

    def update(self, model):
        self.updates += 1
        d = self.decay * (1 - math.exp(-self.updates / 500))
        with torch.no_grad():
            msd = model.state_dict()
            for k, v in self.model.state_dict().items():
                if v.dtype.is_floating_point:
                    v.mul_(d).add_(msd[k].detach(), alpha=1 - d)
                else:
                    v.copy_(msd[k])


def distil_loss(adapter, c3, target):
    """The student's stride-8 feature, through a 1x1 adapter, against the teacher's, each channel of
    the teacher's scaled to unit spread over the batch (so no channel's range dominates)."""
    t = (target - target.mean((0, 2, 3), keepdim=True)) / (target.std((0, 2, 3), keepdim=True) + 1e-3)
    return F.mse_loss(adapter(c3), t)


def train(kind, blobs, boxes, steps, seed, crop=384, batch=32, lr=3e-3, workers=2, log_every=50, init=None, scales=None,
          teacher=None, distil=1.0, distil_share=0.25):
    """Train from scratch, or go on from `init` (a trained model) with a short warm-up; `scales` replaces
    the augmentation's random scale range. `teacher`: a frozen network whose stride-8 feature the backbone
    also learns to predict (weight `distil`, on the first `distil_share` of each batch) through a 1x1
    adapter that is dropped after training, so the exported graph is the same network."""
    torch.manual_seed(seed)
    np.random.seed(seed)
    if init is not None and not any(isinstance(m, torch.nn.BatchNorm2d) for m in init.modules()):
        model = copy.deepcopy(init).train()  # a shipped model, its BatchNorm folded: trained on as it is
    else:
        model = NanoDet(**(init.arch if init is not None else {}))
        if init is not None:
            model.load_state_dict(init.state_dict())
    model.decode = False
    ema = EMA(model)
    aug = Augment(kind, crop, seed, scales)
    ds = Scenes(blobs, boxes, aug)
    adapter = torch.nn.Conv2d(model.arch["widths"][2], teacher.channels, 1) if teacher is not None else None
    decay, no_decay = [], []
    named = list(model.named_parameters()) + (list(adapter.named_parameters()) if adapter is not None else [])
    for n_, q in named:
        (no_decay if q.ndim <= 1 else decay).append(q)
    opt = torch.optim.AdamW([{"params": decay, "weight_decay": 5e-4}, {"params": no_decay, "weight_decay": 0}], lr=lr)
    warm = min(300, steps // 10 + 1)

    def lr_at(s):
        if s < warm:
            return lr * (s + 1) / warm
        return lr * (0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * (s - warm) / max(1, steps - warm))))

    step, epoch, t0 = 0, 0, time.time()
    model.train()
    while step < steps:
        aug.epoch = epoch
        g = torch.Generator().manual_seed(seed * 1000 + epoch)
        dl = torch.utils.data.DataLoader(ds, batch_size=batch, shuffle=True, generator=g, collate_fn=collate,
                                         num_workers=workers, drop_last=len(ds) >= batch, persistent_workers=False)
        for x, gts in dl:
            for grp in opt.param_groups:
                grp["lr"] = lr_at(step)
            if adapter is None:
                p = model(x)
                loss, lb, lo = loss_fn(p, gts)
            else:
                p, c3 = model.raw(x, with_c3=True)
                loss, lb, lo = loss_fn(p, gts)
                k = max(1, int(len(x) * distil_share))
                loss = loss + distil * distil_loss(adapter, c3[:k], teacher(x[:k]))
            opt.zero_grad(set_to_none=True)
            loss.backward()
            torch.nn.utils.clip_grad_norm_([q for _, q in named], 10.0)
            opt.step()
            ema.update(model)
            step += 1
            if step % log_every == 0 or step == steps:
                el = time.time() - t0
                print(f"  [{kind}] step {step}/{steps} loss {loss.item():.3f} (box {lb:.3f} obj {lo:.3f}) "
                      f"lr {lr_at(step):.5f} {el / 60:.1f} min, ~{el / step * (steps - step) / 60:.0f} min left", flush=True)
            if step >= steps:
                break
        epoch += 1
    return ema.model
