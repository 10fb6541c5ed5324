<#
  Checks or runs one prerequisite setup of a Tesmoran release, for the launcher (Windows PowerShell 5.1).

  Inspect mode prints {"verified","publisher","alreadyInstalled","detectionSupported","name"}.
  Execute mode (-Execute, with -Elevate for the consent prompt) runs the setup, waits for it and prints
  {"exitCode","rebootRequired"} or {"error"}. The JSON answer is the only output, and an answered run
  exits with code 0, also when the setup failed.
#>
[CmdletBinding()]
param(
  [Parameter(Mandatory = $true)][string]$ExecutablePath,
  [Parameter(Mandatory = $true)][string]$ExpectedPublisher,
  [Parameter(Mandatory = $true)][string]$ArgumentsJSON,
  [switch]$Execute,
  [switch]$Elevate
)

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

function Write-Answer($Answer) {
  # Raw UTF-8 bytes: no byte-order mark and no console code page in between.
  $bytes = [System.Text.UTF8Encoding]::new($false).GetBytes((ConvertTo-Json -InputObject $Answer -Compress))
  $stdout = [Console]::OpenStandardOutput()
  $stdout.Write($bytes, 0, $bytes.Length)
  $stdout.Flush()
  exit 0
}

# The organisation (O=) and common name (CN=) of a certificate subject, quotes removed.
function Get-SubjectNames($Certificate) {
  $flags = [System.Security.Cryptography.X509Certificates.X500DistinguishedNameFlags]::UseNewLines
  foreach ($part in $Certificate.SubjectName.Decode($flags) -split "`r?`n") {
    if ($part -match '^\s*(O|CN)=(.*)$') { $Matches[2].Trim().Trim('"') }
  }
}

# The publisher that a valid Authenticode signature names: the expected one when the signer's subject
# names it, else the subject's first name; $null without a valid signature.
function Get-VerifiedPublisher([string]$Path) {
  $signature = Get-AuthenticodeSignature -LiteralPath $Path
  if ($signature.Status -ne 'Valid' -or $null -eq $signature.SignerCertificate) { return $null }
  $names = @(Get-SubjectNames $signature.SignerCertificate)
  if ($names -ccontains $ExpectedPublisher) { return $ExpectedPublisher }
  return ($names | Select-Object -First 1)
}

# The numbers of a dot-separated version text with their leading zeros removed, or $null for any
# other text. They stay texts: a [version] conversion throws on a single number such as "2022" (and
# on more than four parts or a part beyond 32 bits), which would stop the whole script.
function Get-VersionParts([string]$Text) {
  if ($Text -cnotmatch '^[0-9]+(\.[0-9]+)*\z') { return $null }
  return , @($Text.Split('.') | ForEach-Object { $_.TrimStart('0') })
}

# Whether version text $Shown is $Wanted or later; a missing part counts as 0, so 14.36 is 14.36.0.
# A text that is no version is never later.
function Test-VersionAtLeast([string]$Shown, [string]$Wanted) {
  $have = Get-VersionParts $Shown
  $need = Get-VersionParts $Wanted
  if ($null -eq $have -or $null -eq $need) { return $false }
  for ($index = 0; $index -lt [Math]::Max($have.Count, $need.Count); $index++) {
    $mine = if ($index -lt $have.Count) { $have[$index] } else { '' }
    $theirs = if ($index -lt $need.Count) { $need[$index] } else { '' }
    # Without leading zeros, a longer number is the larger one, and numbers of one length compare
    # digit by digit.
    if ($mine.Length -ne $theirs.Length) { return $mine.Length -gt $theirs.Length }
    $order = [string]::CompareOrdinal($mine, $theirs)
    if ($order -ne 0) { return $order -gt 0 }
  }
  return $true
}

# Whether an uninstall entry of this user or of the machine (64- and 32-bit views) shows the product.
# A product named "<name> - <version>" counts as installed with that version or a later one: such a
# setup refuses to install over a later version (exit code 1638), so only this check can settle it.
function Test-ProductInstalled([string]$Product) {
  $keys = @(
    'HKLM:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\*',
    'HKLM:\SOFTWARE\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall\*',
    'HKCU:\SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\*'
  )
  $base, $wanted = $Product -split ' - (?=[0-9.]+$)', 2
  foreach ($entry in Get-ItemProperty -Path $keys -ErrorAction SilentlyContinue) {
    $shown = "$($entry.DisplayName)".Trim()
    if ($shown -eq $Product) { return $true }
    if ($wanted -and $shown.StartsWith("$base - ", [StringComparison]::OrdinalIgnoreCase)) {
      if (Test-VersionAtLeast ($shown.Substring($base.Length + 3)) $wanted) { return $true }
    }
  }
  return $false
}

# The setup's own exit codes as the launcher reads them.
function Get-SetupOutcome([int]$Code, [string]$Name) {
  switch ($Code) {
    { $_ -in 0, 1638 } { return @{ exitCode = 0; rebootRequired = $false } }      # done, or a newer one is there
    { $_ -in 3010, 1641 } { return @{ exitCode = 3010; rebootRequired = $true } } # done, restart needed
    default { return @{ error = "The setup of $Name failed with exit code $Code." } }
  }
}

$publisher = Get-VerifiedPublisher $ExecutablePath
$version = (Get-Item -LiteralPath $ExecutablePath).VersionInfo
$product = "$($version.ProductName)".Trim()
$name = if ($product) { $product } else { "$($version.FileDescription)".Trim() }

if (-not $Execute) {
  Write-Answer ([ordered]@{
      verified           = $null -ne $publisher
      publisher          = if ($publisher) { $publisher } else { '' }
      alreadyInstalled   = [bool]$product -and (Test-ProductInstalled $product)
      detectionSupported = [bool]$product
      name               = $name
    })
}

# The setup runs only with the signature that inspect mode reported; the file may have changed since.
if ($publisher -cne $ExpectedPublisher) {
  Write-Answer @{ error = "The setup is not signed by $ExpectedPublisher." }
}
if (-not $name) { $name = [System.IO.Path]::GetFileName($ExecutablePath) }
try {
  # Started by .NET, not by Start-Process: that cmdlet resolves its path and the current folder as
  # wildcards, so a folder such as "D:\Games [SSD]" fails the setup or, worse, names another file
  # than the one whose signature was checked. Here both are taken as written.
  $start = [System.Diagnostics.ProcessStartInfo]::new($ExecutablePath)
  $start.UseShellExecute = $true
  $start.WorkingDirectory = $ExecutionContext.SessionState.Path.CurrentFileSystemLocation.ProviderPath
  # Parenthesised, so that the parsed array is taken apart (Windows PowerShell writes it as one object).
  $arguments = @((ConvertFrom-Json $ArgumentsJSON) | ForEach-Object { [string]$_ })
  # The manifest allows no blank or quote in an argument, so blanks join them unambiguously.
  $start.Arguments = $arguments -join ' '
  if ($Elevate) { $start.Verb = 'RunAs' }
  $process = [System.Diagnostics.Process]::Start($start)
  $process.WaitForExit()
} catch {
  # Declining the consent prompt lands here too ("The operation was canceled by the user").
  Write-Answer @{ error = "The setup of $name could not run: $($_.Exception.Message)" }
}
Write-Answer (Get-SetupOutcome $process.ExitCode $name)
