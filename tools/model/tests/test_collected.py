"""Training on collected pictures: the held-out split and the gate before a shipped model is replaced.

/usr/bin/python3 -m unittest discover -s tools/model/tests
"""
import os
import sys
import tempfile
import unittest

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), ".."))

import main  # noqa: E402


def export_folder(root, ids, unlabelled=()):
    os.makedirs(os.path.join(root, "images"), exist_ok=True)
    os.makedirs(os.path.join(root, "labels"), exist_ok=True)
    for i in list(ids) + list(unlabelled):
        open(os.path.join(root, "images", f"{i}.jpg"), "wb").close()
    for i in ids:
        open(os.path.join(root, "labels", f"{i}.txt"), "w").close()


def held_names(root, n):
    blobs = [f"blob{i}" for i in range(n)]
    train, held = main.split_collected(root, blobs, [[]] * n)
    return train[0], held[0]


class CollectedSplit(unittest.TestCase):
    def test_a_fifth_held_out_and_the_same_pictures_stay_held_out_as_exports_grow(self):
        with tempfile.TemporaryDirectory() as d:
            export_folder(d, range(1, 201), unlabelled=[900])
            names = sorted(f"{i}.jpg" for i in range(1, 201))
            train, held = held_names(d, 200)
            self.assertEqual(len(train) + len(held), 200)
            self.assertTrue(25 <= len(held) <= 55, len(held))
            first = {names[int(b[4:])] for b in held}
            export_folder(d, range(201, 401))
            names = sorted(f"{i}.jpg" for i in range(1, 401))
            _, held = held_names(d, 400)
            self.assertTrue(first <= {names[int(b[4:])] for b in held})

    def test_two_pictures_give_one_to_train_on_and_one_to_test(self):
        for ids in ([1, 2], [5, 10], [3]):
            with tempfile.TemporaryDirectory() as d:
                export_folder(d, ids)
                train, held = held_names(d, len(ids))
                self.assertEqual((len(train), len(held)), (1, len(ids) - 1), ids)


class ReplaceGate(unittest.TestCase):
    OLD = {"a@416": {"mAP50": 0.85, "false_per_empty": 0.2}, "photo@416": {"false_per_empty": 0.1},
           "collected@512": {"mAP50": 0.5, "false_per_empty": 0.3}}

    def test_worse_on_any_set_is_named_and_equal_or_better_passes(self):
        cases = [
            ({}, []),
            ({"a@416": {"mAP50": 0.9, "false_per_empty": 0.1}}, []),
            ({"a@416": {"mAP50": 0.8496, "false_per_empty": 0.2}}, []),  # equal to 3 decimals
            ({"a@416": {"mAP50": 0.84, "false_per_empty": 0.2}}, ["a@416 mAP"]),
            ({"photo@416": {"false_per_empty": 0.2}}, ["photo@416 false"]),
            ({"collected@512": {"mAP50": 0.4, "false_per_empty": 0.5}}, ["collected@512 mAP", "collected@512 false"]),
        ]
        for change, want in cases:
            new = {**self.OLD, **change}
            got = main.worse_figures(new, self.OLD)
            self.assertEqual([g[: len(w)] for g, w in zip(got, want)], want, change)
            self.assertEqual(len(got), len(want), change)


if __name__ == "__main__":
    unittest.main()
