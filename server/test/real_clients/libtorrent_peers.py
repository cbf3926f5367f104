"""libtorrent for the real-client tests: makes .torrent files, and seeds them in DHT sessions.

  python3 libtorrent_peers.py make JOBS.json   one .torrent per job; prints what each holds
  python3 libtorrent_peers.py seed PLAN.json   runs the sessions until standard input closes

Only Debian's /usr/bin/python3 sees python3-libtorrent. Every address comes from the plan, all on
loopback; the DHT restrictions that keep loopback nodes out are off, and so are local peer
discovery, UPnP and NAT-PMP, so that nothing is sent but to the addresses given.
"""
import json
import os
import sys
import time

import libtorrent as lt


def make(jobs):
    made = []
    for job in jobs:
        fs = lt.file_storage()
        lt.add_files(fs, os.path.join(job["parent"], job["name"]))
        flags = lt.create_torrent.v1_only if job["kind"] == "v1" else 0
        ct = lt.create_torrent(fs, 16384, flags=flags)
        for host, port in job["nodes"]:
            ct.add_node(host, port)
        lt.set_piece_hashes(ct, job["parent"])
        data = lt.bencode(ct.generate())
        with open(job["out"], "wb") as out:
            out.write(data)
        info = lt.torrent_info(job["out"])
        files = info.files()
        made.append(
            {
                "out": job["out"],
                "name": info.name(),
                "v1": str(info.info_hashes().v1),
                "v2": str(info.info_hashes().v2)[:40] if info.info_hashes().has_v2() else None,
                "files": [
                    {"path": files.file_path(i), "size": files.file_size(i)}
                    for i in range(files.num_files())
                    if not files.file_flags(i) & lt.file_storage.flag_pad_file
                ],
            }
        )
    print(json.dumps(made, ensure_ascii=False))


def seed(plan):
    sessions = []
    for peer in plan["sessions"]:
        others = [p for p in plan["sessions"] if p is not peer]
        settings = {
            "listen_interfaces": f"{peer['host']}:{peer['port']}",
            "outgoing_interfaces": "",
            "enable_dht": True,
            "enable_lsd": False,
            "enable_upnp": False,
            "enable_natpmp": False,
            "dht_restrict_routing_ips": False,
            "dht_restrict_search_ips": False,
            "dht_enforce_node_id": False,
            "dht_prefer_verified_node_ids": False,
            "dht_ignore_dark_internet": False,
            "dht_sample_infohashes_interval": 2,
            "dht_bootstrap_nodes": ",".join(f"{p['host']}:{p['port']}" for p in others),
            "alert_mask": 0,
        }
        session = lt.session(settings)
        for other in others:
            session.add_dht_node((other["host"], other["port"]))
        for torrent in peer["torrents"]:
            params = lt.add_torrent_params()
            params.ti = lt.torrent_info(torrent["file"])
            params.save_path = torrent["save"]
            params.flags |= lt.torrent_flags.seed_mode
            session.add_torrent(params)
        sessions.append(session)
    print("seeding", flush=True)
    # Until the test closes standard input.
    sys.stdin.read()
    for session in sessions:
        session.pause()
    time.sleep(0.1)


if __name__ == "__main__":
    command, path = sys.argv[1], sys.argv[2]
    with open(path, encoding="utf-8") as f:
        arg = json.load(f)
    if command == "make":
        make(arg)
    elif command == "seed":
        seed(arg)
    else:
        sys.exit(f"unknown command {command}")
