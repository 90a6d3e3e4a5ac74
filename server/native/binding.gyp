{
  "targets": [
    {
      "target_name": "journal_map",
      "sources": ["journal_map.c"],
      "defines": ["NAPI_VERSION=8"],
      "cflags": ["-O2", "-Wall", "-Wextra"]
    }
  ]
}
