"""Checks of the model tools that a training run would only reveal as silently wrong figures.

/usr/bin/python3 -m unittest discover -s tools/model/tests
"""
import contextlib
import io
import os
import sys
import tempfile
import unittest
import unittest.mock

import numpy as np
from PIL import Image

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), ".."))

import data  # noqa: E402
import evaluate  # noqa: E402
import ground  # noqa: E402
import photos  # noqa: E402
import scene_b  # noqa: E402
import scene_caotou  # noqa: E402
import scene_zhengti  # noqa: E402

COPYRIGHT = """Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/

Files: *
Copyright: someone
License: GPL-2+

Files: nature/Aqua.jpg
       nature/Garden.jpg
Copyright: someone else
License: CC-BY-SA-3.0

Files: debian/*
License: GPL-2+

Files: 16.04/Dragonfly.jpg
License: CC-BY-4.0
"""


class Licences(unittest.TestCase):
    def test_stanza_that_names_the_file_last_wins_also_on_continuation_lines_or_by_its_source_path(self):
        with tempfile.NamedTemporaryFile("w", suffix="copyright", delete=False) as f:
            f.write(COPYRIGHT)
        try:
            for rel, want in [("nature/Aqua.jpg", "CC-BY-SA-3.0"), ("nature/Garden.jpg", "CC-BY-SA-3.0"),
                              ("nature/Storm.jpg", "GPL-2+"), ("abstract/Flow.png", "GPL-2+"),
                              ("Dragonfly.jpg", "CC-BY-4.0"), ("other/Dragonfly.png", "GPL-2+")]:
                self.assertEqual(photos._licence(f.name, rel), want, rel)
        finally:
            os.unlink(f.name)


class SecondRenderer(unittest.TestCase):
    def test_box_covers_what_is_drawn_and_no_more(self):
        """Labels must match the pixels: a loose or shifted box teaches the wrong size."""
        flat = np.full((256, 256, 3), 128.0, np.float32)
        for seed in range(6):
            rng = np.random.default_rng(seed)
            canvas = flat.copy()
            layer, _pts = scene_b.stroma_layer(rng, (256, 256), 128, 200, 90, (0.3, 0.9))
            box = scene_b._box(layer)
            scene_b._paste(canvas, layer)
            ys, xs = np.nonzero(np.abs(canvas - flat).max(2) > 40)
            drawn = [xs.min(), ys.min(), xs.max() + 1, ys.max() + 1]
            for got, want in zip(box, drawn):
                self.assertLessEqual(abs(got - want), 2, (seed, box, drawn))

    def test_scenes_are_seeded_and_boxes_lie_inside(self):
        pool = photos.Pool.__new__(photos.Pool)
        pool.images = [Image.fromarray(np.random.default_rng(0).integers(0, 255, (300, 300, 3), np.uint8))]
        scene_b.POOLS["test"] = scene_b.GROUND_POOLS["test"] = pool
        try:
            for draw in (scene_b.meadow, scene_b.dugout):
                a = draw(np.random.default_rng(3), 256, 192, n_objects=3, split="test")
                b = draw(np.random.default_rng(3), 256, 192, n_objects=3, split="test")
                self.assertEqual(a, b)
                self.assertEqual(Image.open(io.BytesIO(a[0])).size, (256, 192))
                self.assertGreater(len(a[1]), 0)
                for x1, y1, x2, y2 in a[1]:
                    self.assertTrue(0 <= x1 < x2 <= 256 and 0 <= y1 < y2 <= 192, a[1])
        finally:
            scene_b.POOLS.clear()
            scene_b.GROUND_POOLS.clear()
            ground.POOLS.clear()


class HiddenStromata(unittest.TestCase):
    def test_a_scene_without_one_stroma_differs_only_around_its_box(self):
        """The visibility of a stroma is how much the scene changes without it: anything else that
        moved (another stroma, the blades, the camera's noise) would be counted as the stroma."""
        draws = {"a": lambda rng, **hide: scene_caotou.generate(rng, 256, 256, n_objects=3, **hide),
                 "b": lambda rng, **hide: scene_b.meadow(rng, 256, 256, n_objects=3, real_share=0.0, **hide)}
        for name, draw in draws.items():
            for seed in range(3):
                jpg, boxes = draw(np.random.default_rng(seed))
                self.assertEqual(draw(np.random.default_rng(seed), hide=None), (jpg, boxes))
                full = np.asarray(data.decode(jpg), np.float32)
                for k, (x1, y1, x2, y2) in enumerate(boxes):
                    without, same_boxes = draw(np.random.default_rng(seed), hide=k)
                    self.assertEqual(same_boxes, boxes)
                    d = np.sqrt(((full - np.asarray(data.decode(without), np.float32)) ** 2).sum(2)) > 4
                    near = np.zeros_like(d)
                    near[max(0, int(y1) - 24):int(y2) + 25, max(0, int(x1) - 24):int(x2) + 25] = True  # JPEG rings a little
                    self.assertGreater(d.sum(), 0, (name, seed, k))
                    self.assertGreaterEqual(d[near].sum() / d.sum(), 0.97, (name, seed, k))
                    self.assertGreater(data.contrast(jpg, without, boxes[k]), 0)

    def test_contrast_counts_what_stands_out_at_the_live_input(self):
        def jpeg(rows=None, cols=None, value=None):
            a = np.full((512, 512, 3), 120, np.uint8)
            if rows:
                a[slice(*rows), slice(*cols)] = value
            buf = io.BytesIO()
            Image.fromarray(a).save(buf, "JPEG", quality=90)
            return buf.getvalue()

        box = [200, 200, 240, 300]
        cases = [  # (rows, columns, grey level drawn in the box, hidden at the live input)
            ((200, 300), (215, 225), 30, False),  # a dark club
            ((200, 300), (220, 221), 100, True),  # a faint hair
            ((200, 212), (215, 225), 30, False),  # a small dark one
            ((200, 206), (219, 222), 90, True),  # a small pale one
        ]
        empty = jpeg()
        self.assertLess(data.contrast(empty, jpeg(), box), 1)  # JPEG's noise is not a stroma
        for rows, cols, value, hidden in cases:
            self.assertEqual(data.contrast(jpeg(rows, cols, value), empty, box) < data.HIDDEN_BELOW, hidden,
                             (rows, cols, value))

    def test_finds_of_hidden_stromata_are_neither_true_nor_false(self):
        g = np.array([[10, 10, 30, 50], [60, 10, 80, 50]], np.float32)
        hidden = np.array([False, True])
        b = np.array([[60, 10, 80, 50], [10, 10, 30, 50], [100, 100, 120, 140]], np.float32)
        s = np.array([0.9, 0.8, 0.7], np.float32)
        self.assertEqual(evaluate.match_counts([(b, s)], [g]), (2, 1))
        self.assertEqual(evaluate.match_counts([(b, s)], [g], [hidden]), (1, 1))
        # the best find is on the hidden stroma: left out, the visible one is found first
        self.assertAlmostEqual(evaluate.average_precision([(b, s)], [g], [hidden]), 1.0)
        self.assertAlmostEqual(evaluate.average_precision([(b[2:], s[2:])], [g], [hidden]), 0.0)
        model_out = np.zeros((5, 4), np.float32)
        for i, (x1, y1, x2, y2) in enumerate(b):
            model_out[:, i] = [(x1 + x2) / 2, (y1 + y2) / 2, x2 - x1, y2 - y1, s[i]]
        r = evaluate.evaluate(None, ([b"x"], [g]), None, side=data.SIDE, predictor=lambda blobs, side: [model_out],
                              hidden=[hidden])
        self.assertEqual((r["objects"], r["visible"]["objects"]), (2, 1))
        self.assertAlmostEqual(r["recall"], 1.0)
        self.assertAlmostEqual(r["visible"]["recall"], 1.0)
        self.assertAlmostEqual(r["precision"], 2 / 3)
        self.assertAlmostEqual(r["visible"]["precision"], 1 / 2)


class Counting(unittest.TestCase):
    def test_crowded_scenes_hold_as_many_cordyceps_as_asked_none_touching(self):
        """A scene that silently drops some teaches and scores the wrong count."""
        pool = photos.Pool.__new__(photos.Pool)
        pool.images = [Image.fromarray(np.random.default_rng(0).integers(0, 255, (300, 300, 3), np.uint8))]
        scene_b.POOLS["test"] = scene_b.GROUND_POOLS["test"] = ground.POOLS["judge"] = pool
        draws = {"a": lambda rng: scene_zhengti.generate(rng, 512, 512, n_objects=10),
                 "b": lambda rng: scene_b.dugout(rng, 512, 512, n_objects=10, split="test"),
                 "real ground": lambda rng: ground.dugout_on_ground(rng, 512, 512, n_objects=10, split="judge")}
        try:
            for name, draw in draws.items():
                for seed in range(4):
                    boxes = draw(np.random.default_rng([11, seed]))[1]
                    self.assertEqual(len(boxes), 10, (name, seed))
                    if name == "a":
                        self.assertFalse(any(scene_zhengti._overlaps(b, boxes[:i], 0) for i, b in enumerate(boxes)))
        finally:
            scene_b.POOLS.clear()
            scene_b.GROUND_POOLS.clear()


    def test_a_box_nested_in_a_stronger_one_is_counted_once_as_the_app_counts(self):
        """Two boxes on one cordyceps (its body, and weaker its dark end) have an IoU of 0.13: NMS
        keeps both and the count says two. A cordyceps lying close to it is still counted."""
        o = np.zeros((5, 8), np.float32)
        for i, f in enumerate([(200, 115, 100, 30, 0.9), (240, 115, 20, 20, 0.6), (200, 150, 100, 30, 0.7)]):
            o[:, i] = f
        g = np.array([[150, 100, 250, 130], [150, 135, 250, 165]], np.float32)
        run = lambda blobs, side: [o]
        plain = evaluate.evaluate(None, ([b"x"], [g]), None, side=data.SIDE, predictor=run)
        counted = evaluate.evaluate(None, ([b"x"], [g]), None, side=data.SIDE, predictor=run, nested=evaluate.NESTED)
        self.assertEqual((plain["exact_count"], plain["precision"]), (0.0, 2 / 3))
        self.assertEqual((counted["exact_count"], counted["precision"], counted["recall"]), (1.0, 1.0, 1.0))
        b, s = evaluate.nms(o, 0.25, evaluate.NMS, evaluate.NESTED)
        self.assertEqual([round(float(v), 1) for v in s], [0.9, 0.7])
        # the rule keeps the finds of one NMS at a low threshold consistent with a higher threshold's
        t, table = evaluate.best_threshold([(o, g)], "exact", nested=evaluate.NESTED)
        self.assertEqual(table[0.5], 1.0)


class RealGroundMix(unittest.TestCase):
    def test_the_largest_share_that_loses_nothing_on_validation_is_taken_and_none_when_every_share_loses(self):
        """The share is chosen on validation alone: one that loses on a renderer at either input (to
        three decimals) or is louder on empty scenes or photographs is never taken, however much it
        gains on real ground."""
        import torch

        import main
        import real_ground
        from net import NanoDet, fold_bn

        torch.manual_seed(0)
        base, tuned = fold_bn(NanoDet()), fold_bn(NanoDet())
        with torch.no_grad():
            tuned.out.bias[4] += 1.0  # tells the shares apart
        key = lambda m: float(m.out.bias[4])
        b0, t0 = key(base), key(tuned)
        share_of = lambda m: round((key(m) - b0) / (t0 - b0), 2)

        def fig(**change):
            return {"a@416": 0.6, "b@416": 0.5, "a@512": 0.6, "b@512": 0.5, "a_empty": 0.02, "b_empty": 0.0,
                    "photo": 0.0, "photo2": 0.01, "ground": 0.4, **change}

        for row, want in [
            # level to 3 decimals up to 0.35, a loss at 512 after
            ({0.0: fig(), 0.2: fig(**{"a@416": 0.61}), 0.35: fig(**{"a@416": 0.6004, "b@512": 0.4996, "photo2": 0.02}),
              0.5: fig(**{"a@512": 0.598})}, 0.35),
            # each share louder somewhere: on empty meadows, on photographs, on the renderer at 512
            ({0.0: fig(), 0.2: fig(a_empty=0.033), 0.35: fig(photo=0.023), 0.5: fig(**{"b@512": 0.49})}, None),
        ]:
            figs = lambda kind, root, m, seed, n, procs: row[share_of(m)]
            with unittest.mock.patch.object(real_ground, "validation_figures", figs), \
                    unittest.mock.patch.object(main, "calibrate", lambda *a, **k: (0.0, {})), \
                    contextlib.redirect_stdout(io.StringIO()):
                share, model, table = real_ground.pick_share("caotou", "", base, tuned, 0, {}, 1, (0.2, 0.35, 0.5))
            self.assertEqual(share, want)
            self.assertEqual(model is None, want is None)
            self.assertEqual(sorted(table), [0.0, 0.2, 0.35, 0.5])
        halfway = real_ground.mixed(base, tuned, 0.5)
        for name, v in halfway.state_dict().items():
            torch.testing.assert_close(v, (base.state_dict()[name] + tuned.state_dict()[name]) / 2)

    def test_a_model_ships_only_when_better_on_real_ground_and_level_everywhere_else(self):
        """A gain on real ground bought with a loss on a renderer at either input or with louder empty
        meadows is what the earlier fine-tunes did: it must not ship."""
        import real_ground

        def figures(ground=(0.22, 0.44), a=0.638, a512=0.599, empty=0.02, photo=0.0):
            f = {"ground@416": {"recall": ground[0], "mAP50": ground[1]},
                 "a@416": {"mAP50": a, "false_per_empty": empty}, "b@416": {"mAP50": 0.555, "false_per_empty": 0.02},
                 "a@512": {"mAP50": a512}, "b@512": {"mAP50": 0.549}}
            return {**f, **{k: {"false_per_empty": photo} for k in ("photo@416", "photo2@416", "objects@416")}}

        old = figures()
        for new, ships in [(figures(ground=(0.25, 0.50)), True),
                           (figures(ground=(0.25, 0.50), a=0.6384, empty=0.013, photo=0.02), True),
                           (figures(ground=(0.25, 0.44)), False),
                           (figures(ground=(0.25, 0.50), a=0.637), False),
                           (figures(ground=(0.25, 0.50), a512=0.587), False),
                           (figures(ground=(0.25, 0.50), empty=0.033), False),
                           (figures(ground=(0.25, 0.50), photo=0.023), False)]:
            self.assertEqual(real_ground.better(new, old)[0], ships, new)

    def test_litter_scenes_lay_twigs_and_stems_but_box_only_stromata(self):
        """Real ground with the renderer's twigs on it: the twigs are there (the picture differs from
        the same ground without them) and never boxed, so they teach what is not a stroma."""
        pool = photos.Pool.__new__(photos.Pool)
        pool.images = [Image.fromarray(np.random.default_rng(0).integers(90, 160, (300, 300, 3), np.uint8))]
        ground.POOLS["ground_train"] = pool
        try:
            for seed in range(3):
                jpg, boxes = ground.on_ground(np.random.default_rng(seed), 256, 256, n_objects=0, litter=True)
                self.assertEqual(boxes, [])
                plain = ground.on_ground(np.random.default_rng(seed), 256, 256, n_objects=0)
                self.assertNotEqual(jpg, plain[0])
                jpg, boxes = ground.on_ground(np.random.default_rng(seed), 256, 256, n_objects=4, litter=True)
                self.assertGreaterEqual(len(boxes), 3)
                for x1, y1, x2, y2 in boxes:
                    self.assertTrue(x1 < x2 and y1 < y2, boxes)
        finally:
            ground.POOLS.clear()


class FalseFinds(unittest.TestCase):
    def test_counts_finds_above_the_app_threshold_after_nms(self):
        def out(boxes):
            o = np.zeros((5, 8), np.float32)
            for i, (cx, cy, s) in enumerate(boxes):
                o[:, i] = [cx, cy, 10, 10, s]
            return o

        pictures = {
            "nothing": out([]),
            "below threshold": out([(50, 50, 0.24)]),
            "two overlapping": out([(50, 50, 0.9), (51, 50, 0.8)]),
            "two apart": out([(20, 20, 0.3), (80, 80, 0.26)]),
        }
        r = evaluate.false_finds(None, list(pictures), 416, predictor=lambda blobs, side: [pictures[b] for b in blobs])
        self.assertAlmostEqual(r["false_per_empty"], (0 + 0 + 1 + 2) / 4)
        self.assertAlmostEqual(r["with_false"], 0.5)


class Calibration(unittest.TestCase):
    @staticmethod
    def out(finds):
        o = np.zeros((5, 8), np.float32)
        for i, (cx, s) in enumerate(finds):
            o[:, i] = [cx, 50, 10, 10, s]
        return o

    def test_threshold_drops_weak_false_finds_and_keeps_true_ones(self):
        truth = np.array([[15, 45, 25, 55]], np.float32)  # one object at cx 20
        none = np.zeros((0, 4), np.float32)
        pairs = [
            (self.out([(20, 0.5), (80, 0.3)]), truth),  # a true find and a weak false one
            (self.out([(20, 0.45)]), truth),
            (self.out([(60, 0.35)]), none),  # a picture without objects
        ]
        for objective in ("f1", "f0.5", "exact"):
            with self.subTest(objective):
                t, table = evaluate.best_threshold(pairs, objective)
                self.assertTrue(0.35 < t <= 0.45, t)
                self.assertEqual(table[t], 1.0)
                self.assertLess(table[0.25], 1.0)

    def test_ties_keep_the_app_threshold(self):
        pairs = [(self.out([(20, 0.9)]), np.array([[15, 45, 25, 55]], np.float32))]
        self.assertEqual(evaluate.best_threshold(pairs, "f1")[0], evaluate.CONF)

    def test_a_shifted_logit_moves_the_app_threshold_onto_the_chosen_one(self):
        import torch

        import main
        from net import NanoDet

        torch.manual_seed(0)
        m = NanoDet().eval()
        x = torch.rand(1, 3, 64, 64)
        shift = evaluate.logit(evaluate.CONF) - evaluate.logit(0.4)
        with torch.no_grad():
            m.out.weight.mul_(200)  # scores spread on both sides of 0.4
            m.out.bias[4] = evaluate.logit(0.4)
            before, after = m(x)[0, 4], main.shifted(m, shift)(x)[0, 4]
        self.assertTrue(0 < int((before >= 0.4).sum()) < before.numel())
        clear = (before - 0.4).abs() > 1e-4  # float rounding decides the ones on the edge
        self.assertTrue(torch.equal((before >= 0.4)[clear], (after >= evaluate.CONF)[clear]))
        self.assertTrue(torch.equal(before.argsort(), after.argsort()))


class Augmentation(unittest.TestCase):
    def test_boxes_follow_the_picture_through_every_flip_and_turn(self):
        """A box that drifts off its object under a flip or a quarter turn teaches the wrong place."""
        img = np.zeros((data.SIDE, data.SIDE, 3), np.uint8)
        img[300:420, 100:130] = 255  # standing, white on black
        buf = io.BytesIO()
        Image.fromarray(img).save(buf, "PNG")
        box = np.array([[100, 300, 130, 420]], np.float32)
        turned = 0
        for kind in ("caotou", "zhengti"):  # dug-out cordyceps are also turned and flipped upside down
            aug = data.Augment(kind, 256, 5, scales=(0.9, 0.9))
            for i in range(24):
                x, b = aug(i, buf.getvalue(), box)
                if not len(b):
                    continue
                grey = x.mean(0)
                ys, xs = np.nonzero(grey > grey.max() * 0.6)
                drawn = [xs.min(), ys.min(), xs.max() + 1, ys.max() + 1]
                for got, want in zip(b[0], drawn):
                    self.assertLessEqual(abs(got - want), 2, (kind, i, b[0], drawn))
                turned += kind == "zhengti" and b[0, 2] - b[0, 0] > b[0, 3] - b[0, 1]
        self.assertGreater(turned, 0)


class Widen(unittest.TestCase):
    def test_the_wider_network_starts_as_the_narrow_one_and_trains_and_reloads_wide(self):
        import contextlib

        import torch

        import main
        from net import WIDE, NanoDet, widen

        torch.manual_seed(0)
        narrow = NanoDet()
        with torch.no_grad():  # a trained-looking start: batch statistics and scores away from the prior
            for mod in narrow.modules():
                if isinstance(mod, torch.nn.BatchNorm2d):
                    mod.running_mean.uniform_(-0.5, 0.5)
                    mod.running_var.uniform_(0.5, 2.0)
                    mod.bias.uniform_(-0.2, 0.2)
        narrow.eval()
        wide = widen(narrow, WIDE, 3)
        self.assertEqual(wide.arch["widths"], WIDE["widths"])
        x = torch.rand(2, 3, 96, 96)
        with torch.no_grad():
            self.assertTrue(torch.allclose(narrow(x), wide(x), atol=1e-4))
        self.assertEqual(main.model_key(widen(narrow, WIDE, 3)), main.model_key(wide))  # seeded
        cfg = dict(crop=96, batch=2, workers=0)
        with tempfile.TemporaryDirectory() as d, contextlib.redirect_stdout(io.StringIO()):
            data.generate_set("zhengti", 5, 2, os.path.join(d, "s"), 1, 1)
            fit = lambda: main.fit("zhengti", d, "w", [os.path.join(d, "s")], 2, 0, cfg, init=wide)[0]
            trained = fit()
            again = fit()  # reloaded from the checkpoint, as wide as it was trained
        self.assertNotEqual(main.model_key(trained), main.model_key(wide))
        self.assertEqual(main.model_key(again), main.model_key(trained))
        self.assertEqual(again.arch, trained.arch)


class Reuse(unittest.TestCase):
    """A re-run reuses the figures and hard negatives of earlier rounds only for the same weights."""

    def test_cached_results_follow_the_weights(self):
        import torch

        import main
        from net import NanoDet

        torch.manual_seed(0)
        a, b = NanoDet(), NanoDet()
        b.load_state_dict(a.state_dict())
        self.assertEqual(main.model_key(a), main.model_key(b))
        with torch.no_grad():
            b.out.bias[4] += 1e-3  # one weight, barely moved
        self.assertNotEqual(main.model_key(a), main.model_key(b))
        calls = []

        def compute(v):
            return lambda: calls.append(v) or v

        with tempfile.TemporaryDirectory() as d:
            path = os.path.join(d, "x.json")
            self.assertEqual(main.cached(path, main.model_key(a), compute([1, 2])), [1, 2])
            self.assertEqual(main.cached(path, main.model_key(a), compute([9])), [1, 2])
            self.assertEqual(main.cached(path, main.model_key(b), compute([3])), [3])
        self.assertEqual(calls, [[1, 2], [3]])

    def test_a_checkpoint_is_reused_only_for_the_model_and_learning_rate_it_started_from(self):
        import contextlib

        import torch

        import main
        from net import NanoDet

        cfg = dict(crop=96, batch=2, workers=0)
        with tempfile.TemporaryDirectory() as d, contextlib.redirect_stdout(io.StringIO()) as out:
            data.generate_set("zhengti", 5, 2, os.path.join(d, "s"), 1, 1)
            key = lambda init, lr=3e-3: main.model_key(
                main.fit("zhengti", d, "m", [os.path.join(d, "s")], 1, 0, cfg, init=init, lr=lr)[0])
            scratch = key(None)
            self.assertEqual(key(None), scratch)
            torch.manual_seed(1)
            other = NanoDet().eval()
            started = key(other)  # same scenes and steps, another start: trained again
            self.assertNotEqual(started, scratch)
            self.assertEqual(key(other), started)
            slower = key(other, 1e-4)  # the same start at another learning rate: trained again
            self.assertNotEqual(slower, started)
            self.assertEqual(key(other, 1e-4), slower)
        self.assertEqual(out.getvalue().count("already trained"), 3)

    def test_figures_are_kept_per_test_set_and_recomputed_when_it_changes_size(self):
        import main

        seen = []

        def predictor(blobs, side):
            seen.append(len(blobs))
            return [np.zeros((5, 8), np.float32) for _ in blobs]

        scenes = (["s"] * 3, [np.zeros((1, 4), np.float32)] * 3)
        tests = {"a": (scenes, (["e"] * 2,)), "b": (scenes, (["e"] * 2,)), "photo": (["p"] * 4, []),
                 "objects": (["o"] * 5, [])}
        first = main.figures(None, tests, predictor)
        self.assertEqual(set(first), {"a@416", "b@416", "photo@416", "objects@416"})
        seen.clear()
        tests["objects"] = (["o"] * 6, [])  # a grown set, or one the saved figures never had
        again = main.figures(None, tests, predictor, have={k: v for k, v in first.items() if k != "photo@416"})
        self.assertEqual(sorted(seen), [4, 6])
        self.assertEqual(again["a@416"], first["a@416"])
        self.assertEqual(again["objects@416"]["empty_pictures"], 6)
        # the first renderer's visible stromata counted by another measure: its figures are worked out again
        tests["hidden"] = {"a": [np.zeros(1, bool)] * 3}
        stale = {**again, "a@416": {**again["a@416"], "visible": {"hidden_below": data.HIDDEN_BELOW + 1}}}
        seen.clear()
        third = main.figures(None, tests, predictor, have=stale)
        self.assertEqual(seen, [3, 2])
        self.assertEqual(third["a@416"]["visible"]["hidden_below"], data.HIDDEN_BELOW)
        seen.clear()
        main.figures(None, tests, predictor, have=third)
        self.assertEqual(seen, [])


if __name__ == "__main__":
    unittest.main()


class ShippedWeights(unittest.TestCase):
    def test_an_exported_model_reads_back_as_the_same_network(self):
        """Training on from a shipped pair starts from its graph's weights; one tensor read into the
        wrong layer would start it from a broken model that still trains."""
        import torch

        from export import export_onnx
        from net import WIDE, NanoDet, from_checkpoint
        from onnx_weights import load_folded

        torch.manual_seed(3)
        for arch in ({}, WIDE):
            model = NanoDet(**arch)
            with torch.no_grad():  # BatchNorm statistics that folding must carry into the weights
                for m in model.modules():
                    if isinstance(m, torch.nn.BatchNorm2d):
                        m.running_mean.uniform_(-0.5, 0.5)
                        m.running_var.uniform_(0.5, 2.0)
                        m.weight.uniform_(0.5, 1.5)
                        m.bias.uniform_(-0.2, 0.2)
            model.eval()
            with tempfile.TemporaryDirectory() as d:
                back = load_folded(NanoDet(**arch), export_onnx(model, d, "t"))
            x = torch.rand(1, 3, 128, 128)
            model.decode = back.decode = True
            with torch.no_grad():
                self.assertLess(float((model(x) - back(x)).abs().max()), 1e-3)
                # its checkpoint (no BatchNorm) loads back too
                again = from_checkpoint({"arch": back.arch, "state": back.state_dict()})
                again.decode = True
                self.assertLess(float((again(x) - back(x)).abs().max()), 1e-6)


class Teacher(unittest.TestCase):
    def test_a_tfjs_graph_runs_as_its_weights_say(self):
        """A weight read from the wrong offset, a half-float read as a float, or a kernel's axes
        taken in the wrong order would give a teacher that runs and teaches noise."""
        import json

        import torch
        import torch.nn.functional as F

        import tfjs_graph

        rng = np.random.default_rng(5)
        w = rng.normal(0, 0.5, (3, 3, 2, 4)).astype(np.float16)  # HWIO
        b = rng.normal(0, 0.5, 4).astype(np.float16)
        perm_in, perm_out = np.array([0, 2, 3, 1], np.int32), np.array([0, 3, 1, 2], np.int32)
        pads = np.array([[0, 0], [1, 1], [1, 1], [0, 0]], np.int32)
        node = lambda name, op, ins=(), **attr: {"name": name, "op": op, "input": list(ins), "attr": attr}
        graph = {"format": "graph-model", "modelTopology": {"node": [
            node("x", "Placeholder"), node("p_in", "Const"), node("p_out", "Const"), node("pads", "Const"),
            node("w", "Const"), node("b", "Const"),
            node("nhwc", "Transpose", ["x", "p_in"]), node("pad", "Pad", ["nhwc", "pads"]),
            node("conv", "Conv2D", ["pad", "w"], strides={"list": {"i": ["1", "2", "2", "1"]}},
                 padding={"s": "VkFMSUQ="}, data_format={"s": "TkhXQw=="}),
            node("add", "Add", ["conv", "b"]), node("act", "LeakyRelu", ["add"], alpha={"f": 0.1}),
            node("out", "Transpose", ["act", "p_out"])]},
            "weightsManifest": [{"paths": ["w.bin"], "weights": [
                {"name": "p_in", "shape": [4], "dtype": "int32"},
                {"name": "w", "shape": list(w.shape), "dtype": "float32", "quantization": {"dtype": "float16"}},
                {"name": "pads", "shape": [4, 2], "dtype": "int32"},
                {"name": "b", "shape": [4], "dtype": "float32", "quantization": {"dtype": "float16"}},
                {"name": "p_out", "shape": [4], "dtype": "int32"}]}]}
        with tempfile.TemporaryDirectory() as d:
            with open(os.path.join(d, "m.json"), "w") as f:
                json.dump(graph, f)
            with open(os.path.join(d, "w.bin"), "wb") as f:
                for a in (perm_in, w, pads, b, perm_out):
                    f.write(a.tobytes())
            g = tfjs_graph.Graph(os.path.join(d, "m.json"))
        x = torch.rand(1, 2, 10, 10)
        (got,) = g(x, ["out"])
        kernel = torch.from_numpy(w.astype(np.float32)).permute(3, 2, 0, 1)
        want = F.leaky_relu(F.conv2d(F.pad(x, [1, 1, 1, 1]), kernel, torch.from_numpy(b.astype(np.float32)), 2), 0.1)
        self.assertEqual(tuple(got.shape), (1, 4, 5, 5))
        self.assertLess(float((got - want).abs().max()), 1e-5)

    def test_the_teacher_shapes_the_backbone_and_leaves_the_network_as_shipped(self):
        """Taught, the backbone's weights move with the teacher's features; the adapter it learns them
        through must not end up in the exported network."""
        import torch

        import train
        from net import NanoDet

        class Fake(torch.nn.Module):
            channels = 6

            def forward(self, x):
                return torch.nn.functional.avg_pool2d(x, 8).repeat(1, 2, 1, 1) * 10

        pic = io.BytesIO()
        Image.fromarray(np.random.default_rng(1).integers(0, 255, (128, 128, 3), np.uint8)).save(pic, "JPEG")
        blobs, boxes = [pic.getvalue()] * 4, [np.array([[30, 30, 60, 90]], np.float32)] * 4
        run = lambda teacher: train.train("caotou", blobs, boxes, 3, 7, crop=64, batch=4, workers=0, log_every=99,
                                          teacher=teacher, distil_share=1.0)
        plain, taught = run(None), run(Fake())
        self.assertEqual(set(taught.state_dict()), set(NanoDet().state_dict()))
        moved = float((plain.s1[0].conv.weight - taught.s1[0].conv.weight).abs().max())
        self.assertGreater(moved, 0)


class ShipRule(unittest.TestCase):
    def test_the_counting_model_ships_only_better_on_real_ground_and_no_louder_anywhere(self):
        """The rule alone decides whether a fine-tune overwrites the shipped pair: a loss it misses
        ships a worse model, a gain it misses keeps a worse one."""
        import real_ground

        def figs(**change):
            f = {f"{r}@{s}": {"mAP50": 0.9, "exact_count": 0.8, "recall": 0.7, "false_per_empty": 0.007}
                 for r in ("a", "b", "ground") for s in (416, 512)}
            f.update({f"{r}@{s}": {"false_per_empty": 0.01} for r in ("photo", "photo2", "objects") for s in (416, 512)})
            for key, (fig, v) in change.items():
                k = key.replace("_", "@")
                f[k] = {**f[k], fig: v}
            return f

        old = figs()
        gain = figs(ground_416=("exact_count", 0.85))
        gain["ground@416"]["mAP50"] = 0.95
        worse = lambda k, fig, v: {**gain, k: {**gain[k], fig: v}}
        for why, new, ships in [
            ("better on real ground, level elsewhere", gain, True),
            ("level on real ground", old, False),
            ("more exact counts on real ground but a lower mAP there", figs(ground_416=("exact_count", 0.85)), False),
            ("worse on a@416 mAP", worse("a@416", "mAP50", 0.89), False),
            ("worse on a@512 mAP in the third decimal", worse("a@512", "mAP50", 0.899), False),
            ("worse on b@512 counts", worse("b@512", "exact_count", 0.79), False),
            ("louder on the second test set at 512", worse("photo2@512", "false_per_empty", 0.0134), False),
            ("louder on cut-out scenes, though within 0.02", worse("objects@416", "false_per_empty", 0.02), False),
            ("louder on the first renderer's empty scenes", worse("a@416", "false_per_empty", 0.01), False),
            ("a difference below the third decimal", worse("b@416", "mAP50", 0.8996), True),
        ]:
            self.assertEqual(real_ground.better(new, old, "zhengti")[0], ships, why)
