// Who the player is: the MAC it names itself by, its IPv4 addresses, its version string, its
// schedule address and the registration page address made from the template.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ipv4List,
  type NetworkData,
  type NetworkInterfaceInfo,
  platformTagOf,
  registrationAddress,
  scheduleAddress,
  selectMac,
  versionString,
} from "../../../app/modules/system/identity.js";

const nic = (iface: string, mac: string, type: string, virtual = false, ip4 = ""): NetworkInterfaceInfo => ({
  iface,
  mac,
  type,
  virtual,
  ip4,
});

describe("MAC address", () => {
  const lo = nic("lo", "00:00:00:00:00:00", "virtual", false, "127.0.0.1");
  const wired = nic("eth0", "02:fc:00:00:00:01", "wired", false, "192.0.2.2");
  const wired2 = nic("eth1", "02:fc:00:00:00:02", "wired", false, "192.0.2.3");
  const wlan = nic("wlan0", "0a:0b:0c:0d:0e:0f", "wireless", false, "198.51.100.4");
  const veth = nic("veth1", "de:ad:be:ef:00:01", "wired", true, "10.1.0.1");
  const docker = nic("docker0", "de:ad:be:ef:00:02", "virtual", true, "172.17.0.1");
  const cases: [string, NetworkData, string | null][] = [
    [
      "the first non-virtual wired interface",
      {
        macs: [wlan.mac, veth.mac, wired.mac, wired2.mac],
        wifi: [{ iface: "wlan0", mac: wlan.mac }],
        interfaces: [lo, veth, wlan, wired, wired2],
      },
      "02:FC:00:00:00:01",
    ],
    [
      "Wi-Fi only: the first Wi-Fi interface",
      { macs: [wlan.mac], wifi: [{ iface: "wlan0", mac: wlan.mac }], interfaces: [lo, wlan] },
      "0A:0B:0C:0D:0E:0F",
    ],
    [
      "virtual only: the first interface whose MAC is in the machine's list",
      { macs: [docker.mac, veth.mac], wifi: [], interfaces: [lo, veth, docker] },
      "DE:AD:BE:EF:00:01",
    ],
    [
      "a wired interface with an empty MAC: Wi-Fi is skipped and the list decides",
      {
        macs: [docker.mac, wlan.mac],
        wifi: [{ iface: "wlan0", mac: wlan.mac }],
        interfaces: [nic("eth0", "", "wired"), lo, docker, wlan],
      },
      "DE:AD:BE:EF:00:02",
    ],
    ["no interface at all: none", { macs: [], wifi: [], interfaces: [] }, null],
    ["only the loopback interface: none", { macs: [], wifi: [], interfaces: [lo] }, null],
  ];
  for (const [name, data, mac] of cases) test(name, () => assert.equal(selectMac(data), mac));

  test("IPv4 addresses of the interfaces in the machine's list, in order; the loopback is not in it", () => {
    const data: NetworkData = {
      macs: [wired.mac, wlan.mac, docker.mac],
      wifi: [],
      interfaces: [
        lo,
        wired,
        nic("eth9", "02:00:00:00:00:09", "wired", false, "203.0.113.9"),
        wlan,
        docker,
        nic("x", wired2.mac, "wired"),
      ],
    };
    assert.equal(ipv4List(data), "192.0.2.2, 198.51.100.4, 172.17.0.1");
    assert.equal(ipv4List({ macs: [], wifi: [], interfaces: [] }), "");
  });
});

describe("version string and schedule address", () => {
  test("vorek- and major, 0, minor and patch of the first three numbers", () => {
    const cases: [string, string][] = [
      ["2.6.10", "vorek-2.0.6.10"],
      ["v3.1.4-beta.2", "vorek-3.0.1.4"],
      ["1.2.3.4", "vorek-1.0.2.3"],
    ];
    for (const [app, player] of cases) assert.equal(versionString(app), player, app);
    assert.equal(platformTagOf("vorek-2.0.6.10"), "vorek");
  });

  test("exactly one slash between the server and /schedule/, the query values encoded", () => {
    for (const server of ["http://host", "http://host/", "http://host//"]) {
      assert.equal(
        scheduleAddress(server, "02:FC:00:00:00:01", "vorek-2.0.6.10"),
        "http://host/schedule/02:FC:00:00:00:01?os=vorek&client_version=vorek-2.0.6.10",
        server,
      );
    }
    assert.equal(
      scheduleAddress("https://s.example/base", "hall 1/#2?x", "vorek-2.0.6.10"),
      "https://s.example/base/schedule/hall%201%2F%232%3Fx?os=vorek&client_version=vorek-2.0.6.10",
      "a player id cannot leave its path segment",
    );
    assert.equal(
      scheduleAddress("http://h", null, "vorek-1.0.0.0"),
      "http://h/schedule/?os=vorek&client_version=vorek-1.0.0.0",
    );
  });
});

describe("registration page template", () => {
  const cases: [string, string, string, string | null, string][] = [
    [
      "only the first of each placeholder is replaced",
      "<server_url>/register/<mac_address>?back=<server_url>&m=<mac_address>",
      "http://s",
      "AA:BB",
      "http://s/register/AA:BB?back=<server_url>&m=<mac_address>",
    ],
    ["a line break at the end stays at the end", "<server_url>/r\n", "http://s", "M", "http://s/r\n"],
    ["an empty file gives an empty address", "", "http://s", "M", ""],
    [
      "no MAC: the placeholder becomes empty",
      "<server_url>/r/<mac_address>",
      "http://s",
      null,
      "http://s/r/",
    ],
    [
      "replacement texts are taken literally",
      "<server_url>|<mac_address>",
      "http://s/$&$1",
      "$'",
      "http://s/$&$1|$'",
    ],
  ];
  for (const [name, template, server, mac, address] of cases) {
    test(name, () => assert.equal(registrationAddress(template, server, mac), address));
  }
});
