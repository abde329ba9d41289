# Puts the requested files on the Windows clipboard as one file-drop list that outlives this
# script, then reads it back. Run with -STA -File copy.ps1 <request.json>. Prints one JSON line
# on success only; every failure ends with its message on the error output and a non-zero exit.
param(
    [Parameter(Mandatory = $true)]
    [string]$RequestPath
)

Set-StrictMode -Version Latest
$ErrorActionPreference = 'Stop'

function Stop-WithMessage([string]$Message) {
    [Console]::Error.WriteLine($Message)
    exit 1
}

$text = [System.IO.File]::ReadAllText($RequestPath, [System.Text.Encoding]::UTF8)
$request = ConvertFrom-Json -InputObject $text

if ($null -eq $request -or -not ($request -is [System.Management.Automation.PSCustomObject])) {
    Stop-WithMessage 'Expected a complete file-path array'
}
# Strict mode already refuses an object without the key, with its own message.
$paths = $request.paths
if (-not ($paths -is [System.Array])) {
    Stop-WithMessage 'Expected a complete file-path array'
}
if ($paths.Count -eq 0) {
    Stop-WithMessage 'Expected at least one file path'
}

# A drive root, or \\server\share followed by a separator or the end.
$fullyQualified = '^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/]+[\\/][^\\/]+(?:[\\/]|$))'

# Every entry is checked before the clipboard is touched; order, text and duplicates stay.
$list = New-Object System.Collections.Specialized.StringCollection
foreach ($entry in $paths) {
    if (-not ($entry -is [string]) -or [string]::IsNullOrWhiteSpace($entry) -or $entry.Contains([string][char]0)) {
        Stop-WithMessage 'Invalid file path'
    }
    if (-not ($entry -cmatch $fullyQualified)) {
        Stop-WithMessage 'Expected a fully qualified Windows file path'
    }
    [void]$list.Add($entry)
}

Add-Type -AssemblyName System.Windows.Forms
if ([System.Threading.Thread]::CurrentThread.GetApartmentState() -ne [System.Threading.ApartmentState]::STA) {
    Stop-WithMessage 'Windows clipboard requires an STA thread'
}

$files = New-Object string[] $list.Count
$list.CopyTo($files, 0)
$data = New-Object System.Windows.Forms.DataObject
$data.SetData([System.Windows.Forms.DataFormats]::FileDrop, $false, $files)
[System.Windows.Forms.Clipboard]::SetDataObject($data, $true)

$published = [System.Windows.Forms.Clipboard]::GetFileDropList()
if ($published.Count -ne $list.Count) {
    Stop-WithMessage 'Windows clipboard did not publish the complete selection'
}
for ($i = 0; $i -lt $list.Count; $i++) {
    if ($published[$i] -cne $list[$i]) {
        Stop-WithMessage 'Windows clipboard changed file selection order or content'
    }
}

$answer = [ordered]@{ ok = $true; publishedItems = $published.Count }
[Console]::Out.WriteLine((ConvertTo-Json -InputObject $answer -Compress))
