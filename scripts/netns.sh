#!/usr/bin/env bash
# Runs a command inside a private network namespace: loopback plus a veth pair
# (sc0 10.77.0.1/24 <-> sc1 10.77.0.2/24) with the multicast route on sc0, so tests can use real
# UDP multicast and HTTP while no packet can leave the machine.
#   scripts/netns.sh <command> [args...]
set -euo pipefail
if [ "${STARCAST_NETNS:-}" = "1" ]; then exec "$@"; fi
if [ "${1:-}" != "--inside" ]; then
  exec unshare -rn --kill-child -- "$0" --inside "$@"
fi
shift
ip link set lo up
ip link add sc0 type veth peer name sc1
ip addr add 10.77.0.1/24 dev sc0
ip addr add 10.77.0.2/24 dev sc1
ip link set sc0 up
ip link set sc1 up
ip route add 224.0.0.0/4 dev sc0
# Two ends of one pair in one namespace only talk when local sources are accepted on both.
for c in all default sc0 sc1 lo; do
  echo 1 > /proc/sys/net/ipv4/conf/$c/accept_local 2>/dev/null || true
  echo 0 > /proc/sys/net/ipv4/conf/$c/rp_filter 2>/dev/null || true
done
export STARCAST_NETNS=1 STARCAST_TEST_IFACE=sc0 STARCAST_TEST_IP=10.77.0.1 STARCAST_PEER_IFACE=sc1 STARCAST_PEER_IP=10.77.0.2
exec "$@"
