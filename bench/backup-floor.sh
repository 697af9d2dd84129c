#!/bin/sh
# The floors of a backup and a restore: the same files archived and encrypted by the system's own
# tools, and decrypted and unpacked again.
#   backup-floor.sh backup  {folder of photos} {output file}
#   backup-floor.sh restore {output file} {folder to unpack into}
set -eu
key=000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f
iv=000102030405060708090a0b0c0d0e0f
case "$1" in
  backup) tar -cf - -C "$2" . | openssl enc -aes-256-ctr -K "$key" -iv "$iv" -out "$3" ;;
  restore) mkdir -p "$3" && openssl enc -d -aes-256-ctr -K "$key" -iv "$iv" -in "$2" | tar -xf - -C "$3" ;;
  *) echo "usage: $0 backup|restore …" >&2; exit 2 ;;
esac
