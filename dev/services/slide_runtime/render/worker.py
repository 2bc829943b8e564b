"""Render worker of the stand-in PowerPoint backend: importable, does nothing."""
