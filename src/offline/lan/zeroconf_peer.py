"""A python-zeroconf peer for the LAN discovery interop test, run in its own network namespace.

  zeroconf_peer.py browse ADDRESS
      browses "_quorvell-lan._tcp" and prints {"type": "resolved" | "removed", ...} lines
  zeroconf_peer.py register ADDRESS NAME PORT TTL PEER_ID
      registers a LAN chat service whose records live TTL seconds ("default": zeroconf's own
      TTLs), prints {"type": "registered"};
      withdraws it when stdin ends (a kill leaves it to expire)
  zeroconf_peer.py legacy ADDRESS QUERY_ID
      asks once for "_quorvell-lan._tcp" from a random port, as a one-shot resolver does, and
      prints each reply it gets back on that port

Everything is sent on ADDRESS's interface only.
"""

import json
import socket
import sys
import time

from zeroconf import (
    DNSIncoming,
    DNSOutgoing,
    DNSQuestion,
    IPVersion,
    ServiceBrowser,
    ServiceInfo,
    ServiceStateChange,
    Zeroconf,
)

SERVICE = "_quorvell-lan._tcp.local."
TYPE_PTR = 12
CLASS_IN = 1


def emit(value):
    sys.stdout.write(json.dumps(value) + "\n")
    sys.stdout.flush()


def browse(address):
    zc = Zeroconf(interfaces=[address], ip_version=IPVersion.V4Only)

    def changed(zeroconf, service_type, name, state_change):
        if state_change is ServiceStateChange.Removed:
            emit({"type": "removed", "name": name})
            return
        info = zeroconf.get_service_info(service_type, name, 3000)
        if info is None:
            return
        emit(
            {
                "type": "resolved",
                "name": name,
                "server": info.server,
                "addresses": info.parsed_addresses(),
                "port": info.port,
                "txt": {
                    k.decode(): (v.decode() if v is not None else None)
                    for k, v in (info.properties or {}).items()
                },
            }
        )

    ServiceBrowser(zc, SERVICE, handlers=[changed])
    sys.stdin.read()
    zc.close()


def register(address, name, port, ttl, peer_id):
    zc = Zeroconf(interfaces=[address], ip_version=IPVersion.V4Only)
    ttls = {} if ttl == "default" else {"host_ttl": int(ttl), "other_ttl": int(ttl)}
    info = ServiceInfo(
        SERVICE,
        f"{name}.{SERVICE}",
        port=int(port),
        addresses=[socket.inet_aton(address)],
        server=f"{name.replace(' ', '-')}.local.",
        properties={"peerId": peer_id, "displayName": name, "app": "quorvell-lan"},
        **ttls,
    )
    zc.register_service(info)
    emit({"type": "registered"})
    sys.stdin.read()
    zc.unregister_service(info)
    zc.close()


def legacy(address, query_id):
    out = DNSOutgoing(0, multicast=False, id_=int(query_id))
    out.add_question(DNSQuestion(SERVICE, TYPE_PTR, CLASS_IN))
    sock = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    sock.bind((address, 0))
    sock.setsockopt(socket.IPPROTO_IP, socket.IP_MULTICAST_IF, socket.inet_aton(address))
    sock.settimeout(0.5)
    for packet in out.packets():
        sock.sendto(packet, ("224.0.0.251", 5353))
    # Every responder on the link may answer: print each reply heard within three seconds.
    deadline = time.monotonic() + 3
    while time.monotonic() < deadline:
        try:
            data, sender = sock.recvfrom(9000)
        except socket.timeout:
            continue
        reply = DNSIncoming(data)
        emit(
            {
                "type": "reply",
                "from": list(sender),
                "id": reply.id,
                "questions": [q.name for q in reply.questions],
                "answers": [
                    {"name": r.name, "type": r.type, "ttl": r.ttl, "alias": getattr(r, "alias", None)}
                    for r in reply.answers
                ],
            }
        )


if __name__ == "__main__":
    mode, args = sys.argv[1], sys.argv[2:]
    {"browse": browse, "register": register, "legacy": legacy}[mode](*args)
