"""Observability hooks of the PowerPoint stand-in (none)."""
