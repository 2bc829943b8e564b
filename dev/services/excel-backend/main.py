"""Excel stand-in backend of a development run (see ../standin_backend.py)."""

import os
import sys

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from standin_backend import run  # noqa: E402

if __name__ == "__main__":
    run("excel")
