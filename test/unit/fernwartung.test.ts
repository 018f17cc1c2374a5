/*
 * Pins which texts yield a numeric ID and which yield null, for a bare value, the output of a
 * Windows registry query, plain command output and a config text of keys and values. Every reader
 * gets its text as an argument, so the cases need neither a registry nor a file. An accepted ID is
 * a string of digits without blanks, and unusable input gives null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { confLesen, kennungSauber, regLesen, zahlLesen } from "../../src/host/lib/fernwartung";

/**
 * Puts one value line between a key line and a closing count line with CRLF ends, so a reader has
 * to find the value among lines that are not values.
 */
const reg = (zeile: string): string =>
  `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\TeamViewer\r\n${zeile}\r\n\r\nEnd of search: 1 match(es) found.\r\n`;

// Blanks go before the digits are judged: " 0 12345678" becomes 012345678 and fails on its leading
// 0, while "123 456 789" becomes nine digits and passes. The accepted length is 6 to 12, both ends
// included.
describe("kennungSauber", () => {
  it.each([
    ["nine digits", "123456789", "123456789"],
    ["six digits, the shortest", "123456", "123456"],
    ["twelve digits, the longest", "123456789012", "123456789012"],
    ["groups of three with blanks", "123 456 789", "123456789"],
    ["no-break and narrow no-break spaces", "123\u00a0456\u202f789", "123456789"],
    ["tabs and a line break around it", "\t123456789\n", "123456789"],
    ["five digits", "12345", null],
    ["thirteen digits", "1234567890123", null],
    ["a leading 0", "0123456789", null],
    ["a leading 0 hidden behind a blank", " 0 12345678", null],
    ["a letter inside", "1234a6789", null],
    ["a minus sign", "-123456789", null],
    ["full-width digits", "１２３４５６７８９", null],
    ["empty", "", null],
  ])("%s", (_name, wert, kennung) => {
    expect(kennungSauber(wert)).toBe(kennung);
  });
});

// The 0x forms are converted to decimal before the ID rules apply, so the length of the hex text
// says nothing: 0x3039 is 12345, only five digits, and gives null. The value name must match as a
// whole, and a type outside the accepted ones is skipped.
describe("regLesen", () => {
  // In the last row 0x0 is 0 and no valid ID, so reading goes on to 0x1a2b3c4d, which is
  // 439041101. The later 555666777 is not reached.
  it.each([
    ["REG_DWORD in the 0x form", reg("    ClientID    REG_DWORD    0x3b9aca00"), "1000000000"],
    ["hex digits in capitals", reg("    ClientID    REG_DWORD    0x3B9ACA00"), "1000000000"],
    ["REG_QWORD beyond 32 bits", reg("    ClientID    REG_QWORD    0x174876e7ff"), "99999999999"],
    ["REG_SZ in groups with blanks", reg("    ClientID    REG_SZ    123 456 789"), "123456789"],
    ["the type in small letters", reg("    ClientID    reg_dword    0x3b9aca00"), "1000000000"],
    ["tabs as separators", reg("\tClientID\tREG_SZ\t123456789"), "123456789"],
    ["the 0x form of a five-digit number", reg("    ClientID    REG_DWORD    0x3039"), null],
    ["a 0x form of more than 64 bits", reg("    ClientID    REG_QWORD    0x10000000000000000"), null],
    ["a REG_SZ of thirteen digits", reg("    ClientID    REG_SZ    1234567890123"), null],
    ["a REG_SZ with a leading 0", reg("    ClientID    REG_SZ    012345678"), null],
    ["another type", reg("    ClientID    REG_BINARY    3b9aca00"), null],
    ["another value name", reg("    ClientIDOld    REG_DWORD    0x3b9aca00"), null],
    ["the name inside another line", reg("    Old ClientID    REG_SZ    123456789"), null],
    ["no value", reg("    ClientID    REG_SZ    "), null],
    ["the tool's error text", "ERROR: The system was unable to find the specified registry key or value.\r\n", null],
    ["empty", "", null],
    // With /s the older version under a sub-key comes after an unusable one.
    [
      "the first valid value of several",
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\TeamViewer\n    ClientID    REG_DWORD    0x0\n\nHKEY_LOCAL_MACHINE\\SOFTWARE\\TeamViewer\\Version5\n    ClientID    REG_DWORD    0x1a2b3c4d\n    ClientID    REG_SZ    555666777\n",
      "439041101",
    ],
  ])("%s", (_name, ausgabe, kennung) => {
    expect(regLesen(ausgabe)).toBe(kennung);
  });
});

// Each line is judged as a whole: 12345 is too short and skipped, then 987654321 wins over the
// valid number after it. A label on the same line spoils that line, even with a good number behind
// it.
describe("zahlLesen", () => {
  it.each([
    ["a number and a line break", "123456789\n", "123456789"],
    ["a number in groups", "123 456 789\r\n", "123456789"],
    ["the first line that holds an ID", "\n12345\n987654321\n123456789\n", "987654321"],
    ["a label before the number", "ID: 123456789\n", null],
    ["a leading 0", "0123456789\n", null],
    ["thirteen digits", "1234567890123\n", null],
    ["the preferences tool's message", "The domain/default pair of (x, ClientID) does not exist\n", null],
    ["empty", "", null],
  ])("%s", (_name, ausgabe, kennung) => {
    expect(zahlLesen(ausgabe)).toBe(kennung);
  });
});

// The key is matched literally and from the start of its line, with only blanks allowed before it.
// A pattern with an unescaped dot would also accept adXanynet.id. Unlike the other readers, this
// one rejects digits in groups.
describe("confLesen", () => {
  it.each([
    ["without spaces", "ad.anynet.id=123456789\n", "123456789"],
    ["with spaces around the equals sign", "ad.anynet.id = 123456789\n", "123456789"],
    ["with tabs and trailing blanks", "\tad.anynet.id\t=\t123456789  \r\n", "123456789"],
    ["among other keys", "ad.anynet.alias=buero@ad\nad.anynet.cert=ABC\nad.anynet.id=987654321\nad.anynet.pwd_hash=00\n", "987654321"],
    ["commented out", "# ad.anynet.id=123456789\n", null],
    ["with a prefix", "xad.anynet.id=123456789\n", null],
    ["a longer key", "ad.anynet.id_old=123456789\n", null],
    ["a dot that is no dot", "adXanynet.id=123456789\n", null],
    ["digits in groups", "ad.anynet.id=123 456 789\n", null],
    ["five digits", "ad.anynet.id=12345\n", null],
    ["a leading 0", "ad.anynet.id=0123456789\n", null],
    ["something after the digits", "ad.anynet.id=123456789 # alt\n", null],
  ])("%s", (_name, text, kennung) => {
    expect(confLesen(text)).toBe(kennung);
  });
});
