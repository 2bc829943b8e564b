"""Code sandbox worker of the stand-in Excel backend: importable, does nothing."""
