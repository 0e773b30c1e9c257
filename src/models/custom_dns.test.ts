import { readCustomDns } from './custom_dns';

describe('readCustomDns', () => {
  it.each<[string, string[]]>([
    ['1.1.1.1', ['1.1.1.1']],
    [' 1.1.1.1 , 9.9.9.9 ', ['1.1.1.1', '9.9.9.9']],
    ['2606:4700:4700::1111', ['2606:4700:4700::1111']],
    ['::1, fe80::, ::ffff:192.0.2.1, 2001:db8:0:0:0:0:0:1', ['::1', 'fe80::', '::ffff:192.0.2.1', '2001:db8:0:0:0:0:0:1']],
  ])('takes %j', (text, servers) => {
    expect(readCustomDns(text)).toEqual({ ok: true, servers });
  });

  it.each<[string, string]>([
    ['not-an-ip', '"not-an-ip" is not an IPv4 or IPv6 address'],
    ['', 'Enter a DNS server address, such as 1.1.1.1'],
    ['  ', 'Enter a DNS server address, such as 1.1.1.1'],
    ['1.1.1.1,,9.9.9.9', 'Separate the addresses with single commas'],
    ['1.1.1.1,', 'Separate the addresses with single commas'],
    ['256.1.1.1', '"256.1.1.1" is not an IPv4 or IPv6 address'],
    ['01.1.1.1', '"01.1.1.1" is not an IPv4 or IPv6 address'],
    ['1.1.1.1:53', '"1.1.1.1:53" is not an IPv4 or IPv6 address'],
    ['1.1.1.0/24', '"1.1.1.0/24" is not an IPv4 or IPv6 address'],
    ['1:2:3:4:5:6:7:8:9', '"1:2:3:4:5:6:7:8:9" is not an IPv4 or IPv6 address'],
    ['1::2::3', '"1::2::3" is not an IPv4 or IPv6 address'],
    ['fe80::1%eth0', '"fe80::1%eth0" is not an IPv4 or IPv6 address'],
    ['1.1.1.1 9.9.9.9', '"1.1.1.1 9.9.9.9" is not an IPv4 or IPv6 address'],
    ['1.1.1.1, 1.0.0.1, 9.9.9.9, 8.8.8.8, 8.8.4.4', 'Enter at most 4 DNS servers'],
  ])('refuses %j: %s', (text, problem) => {
    expect(readCustomDns(text)).toEqual({ ok: false, problem });
  });
});
