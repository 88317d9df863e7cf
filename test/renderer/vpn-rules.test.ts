/*
 * Checks two sets of rules for the VPN view on plain values. The first derives a profile's type
 * and name from a loaded file; the second works out which host assignments a save has to write.
 * For the second, each box carries what the form showed and what is stored now, so that a change
 * arriving in between is not overwritten.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assignmentChanges, nameFromFile, typeFromFile, type HostBox } from '../../src/renderer/views/vpn-rules.js';

describe('a loaded VPN file', () => {
  // The .ovpn ending decides before the text does, so LAB.OVPN is openvpn despite its [Interface].
  // Otherwise a line starting with a whole word such as "client" or "remote" means openvpn;
  // "clientele" and a commented "remote" do not count. Without such a line the type is wireguard,
  // even for empty text.
  const cases: [file: string, text: string, type: 'wireguard' | 'openvpn', name: string][] = [
    ['office.conf', '[Interface]\nPrivateKey = x\n', 'wireguard', 'office'],
    ['lab.ovpn', '', 'openvpn', 'lab'],
    ['LAB.OVPN', '[Interface]\n', 'openvpn', 'LAB'],
    ['Mixed.Conf', '[Interface]\n', 'wireguard', 'Mixed'],
    ['remote-first.conf', 'remote 198.18.5.1 1194\n', 'openvpn', 'remote-first'],
    ['blanks.conf', '# comment\n \t client\ndev tun\n', 'openvpn', 'blanks'],
    ['crlf.conf', 'dev tun\r\nclient\r\n', 'openvpn', 'crlf'],
    ['words.conf', 'remote-cert-tls server\nclientele 1\n', 'wireguard', 'words'],
    ['later.conf', '# remote 1.2.3.4\n[Interface]\n', 'wireguard', 'later'],
    ['twice.conf.conf', '[Interface]\n', 'wireguard', 'twice.conf'],
    ['vpn.ovpn.txt', '', 'wireguard', 'vpn.ovpn.txt'],
  ];
  for (const [file, text, type, name] of cases) {
    it(`${file}: ${type}, named ${name}`, () => {
      assert.equal(typeFromFile(file, text), type);
      // One known ending is removed, in upper or lower case: "twice.conf.conf" becomes
      // "twice.conf", and "vpn.ovpn.txt" stays whole.
      assert.equal(nameFromFile(file), name);
    });
  }
});

describe('host assignment on save', () => {
  // Leaving out current means nothing changed since the form was drawn. An explicit undefined
  // would also trigger this default, so the case of the deleted host spells its box out as an
  // object.
  const box = (hostId: string, checked: boolean, shown: string | null, current: string | null | undefined = shown): HostBox => ({ hostId, checked, shown, current });
  // The profile being saved is A. A box counts as touched when checked differs from whether shown
  // was A, and unchecking clears the host only while current is still A.
  const cases: { what: string; boxes: HostBox[]; changes: [string, string | null][] }[] = [
    { what: 'untouched boxes change nothing', boxes: [box('h1', true, 'A'), box('h2', false, null), box('h3', false, 'B')], changes: [] },
    { what: 'checking takes a host from another profile', boxes: [box('h1', true, 'B')], changes: [['h1', 'A']] },
    { what: 'checking a host without a profile', boxes: [box('h1', true, null)], changes: [['h1', 'A']] },
    { what: 'unchecking clears it', boxes: [box('h1', false, 'A')], changes: [['h1', null]] },
    { what: 'an untouched checked box keeps a move to B that arrived meanwhile', boxes: [box('h1', true, 'A', 'B')], changes: [] },
    { what: 'an untouched unchecked box keeps an assignment that arrived meanwhile', boxes: [box('h1', false, null, 'A')], changes: [] },
    { what: 'unchecking a host that moved to B meanwhile leaves it with B', boxes: [box('h1', false, 'A', 'B')], changes: [] },
    { what: 'checking a host that arrived here meanwhile saves nothing', boxes: [box('h1', true, null, 'A')], changes: [] },
    { what: 'a host deleted meanwhile is not stored again', boxes: [{ hostId: 'h1', checked: true, shown: null, current: undefined }], changes: [] },
    { what: 'in list order', boxes: [box('h2', true, null), box('h1', false, 'A'), box('h3', true, 'C')], changes: [['h2', 'A'], ['h1', null], ['h3', 'A']] },
  ];
  for (const c of cases) {
    it(c.what, () => {
      assert.deepEqual(
        assignmentChanges('A', c.boxes).map((x) => [x.hostId, x.vpnId]),
        c.changes,
      );
    });
  }
});
