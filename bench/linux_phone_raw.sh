#!/usr/bin/env bash
# The Linux phone's connect done by hand, for comparison: wireguard-go, wg setconf, the interface's
# address, link and routes, then waiting for the first handshake. Prints the milliseconds it took.
# Usage: linux_phone_raw.sh NAMESPACE INTERFACE CONFIG_FILE ADDRESS ENDPOINT_IP GATEWAY UPLINK
set -euo pipefail
ns=$1 ifname=$2 conf=$3 address=$4 endpoint=$5 gateway=$6 uplink=$7
t0=$(date +%s%N)
ip netns exec "$ns" wireguard-go "$ifname" >/dev/null 2>&1
wg setconf "$ifname" "$conf"
ip -n "$ns" -batch - <<BATCH
addr add $address dev $ifname
link set $ifname mtu 1420 up
route replace $endpoint/32 via $gateway dev $uplink
route replace default dev $ifname
BATCH
until [ "$(wg show "$ifname" latest-handshakes | cut -f2)" != "0" ]; do :; done
t1=$(date +%s%N)
echo $(( (t1 - t0) / 1000 ))
ip -n "$ns" link del "$ifname"
ip -n "$ns" route replace default via "$gateway" dev "$uplink"
ip -n "$ns" route del "$endpoint/32" via "$gateway" dev "$uplink" 2>/dev/null || true
